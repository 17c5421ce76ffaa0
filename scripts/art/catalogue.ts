/*
 * Joins the picture lists of the six subject modules into one array, keeping the modules' order
 * and the order inside each.
 */
import { brandPictures } from './brand'
import { gamePictures } from './games'
import { peoplePictures } from './people'
import type { Picture } from './picture'
import { promoPictures } from './promo'
import { uploadPictures } from './upload'
import { walletPictures } from './wallet'

export const allPictures: Picture[] = [
  ...brandPictures,
  ...gamePictures,
  ...walletPictures,
  ...promoPictures,
  ...peoplePictures,
  ...uploadPictures,
]
