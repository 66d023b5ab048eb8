/**
 * Where the message menu stands: above the bubble when the bubble's top leaves room for it (its
 * height and 16 px), else below; 8 px from the bubble, centred on it, at least 8 px inside the view.
 */
export const MENU_WIDTH_PX = 280;
export const MENU_PER_ROW = 4;
export const MENU_GAP_PX = 8;
export const MENU_MARGIN_PX = 8;
export const MENU_ROOM_PX = 16;

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface MenuPlacement {
  left: number;
  top: number;
  above: boolean;
  /** The arrow's distance from the menu's left edge: it points at the bubble's centre. */
  arrowLeft: number;
}

export function placeMenu(bubble: Box, menuHeight: number, viewWidth: number): MenuPlacement {
  const above = bubble.top >= menuHeight + MENU_ROOM_PX;
  const top = above ? bubble.top - MENU_GAP_PX - menuHeight : bubble.top + bubble.height + MENU_GAP_PX;
  const centre = bubble.left + bubble.width / 2;
  const maxLeft = Math.max(MENU_MARGIN_PX, viewWidth - MENU_MARGIN_PX - MENU_WIDTH_PX);
  const left = Math.min(maxLeft, Math.max(MENU_MARGIN_PX, centre - MENU_WIDTH_PX / 2));
  const arrowLeft = Math.min(MENU_WIDTH_PX - 16, Math.max(16, centre - left));
  return { left, top, above, arrowLeft };
}
