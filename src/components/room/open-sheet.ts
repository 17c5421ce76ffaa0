/**
 * A bottom sheet keeps being drawn for the ~300 ms of its closing slide. Taps in that time must not
 * reach its keys (after "确认下注" they would type into the emptied input), so a sheet reports its
 * presses only while it is shown; closing itself (the overlay) is always reported. The popups'
 * leave transition also takes no pointer events (src/styles/index.css).
 */
export function whileShown<E extends (...args: never[]) => void>(props: { show: boolean }, emit: E): E {
  // The emit function has one overload per event; the gate passes any of them through unchanged.
  const send = emit as unknown as (...args: unknown[]) => void
  const gated = (...args: unknown[]) => {
    if (props.show || args[0] === 'close') send(...args)
  }
  return gated as unknown as E
}
