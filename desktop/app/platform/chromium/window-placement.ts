// Where a window may open. The browser keeps each window's last placement in
// its profile and restores it; a window that was parked out of sight when the
// program ended would come back there, on no screen, at every start.

export interface Area {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * The place nearest to the asked one at which the window lies on the screen's
 * usable area; a window larger than the area keeps its top-left corner on it.
 */
export function placeOnScreen(win: Area, screen: Area): { left: number; top: number } {
  const fit = (at: number, size: number, start: number, length: number) => Math.max(start, Math.min(at, start + length - size));
  return { left: fit(win.left, win.width, screen.left, screen.width), top: fit(win.top, win.height, screen.top, screen.height) };
}
