import { brandPictures } from './brand'
import { gamePictures } from './games'
import type { Picture } from './picture'

export const allPictures: Picture[] = [...brandPictures, ...gamePictures]
