// The page's geometry as pure functions: the web view's rectangle and where pop-outs go. No DOM here,
// so the maths can be checked without a page.

export const LAYOUT = {
  headerHeight: 152,
  verticalHeaderHeight: 78,
  dockWidth: 126,
  verticalViewLeft: 346,
  findBarHeight: 46,
  panelWidth: 390,
  panelHeight: 320,
  smallestView: 200,
  parkingOffset: 8,
} as const;

/** A stack menu: its width, the gap kept to the window's right edge, and its offset below the stack. */
export const STACK_MENU = { width: 330, rightRoom: 340, gap: 5, maxHeight: 520, maxHeightShare: 0.6 } as const;

export const PANEL_POSITIONS = ['left', 'bottom', 'right'] as const;
export type PanelPosition = (typeof PANEL_POSITIONS)[number];

export function panelPosition(value: unknown): PanelPosition {
  return (PANEL_POSITIONS as readonly unknown[]).includes(value) ? (value as PanelPosition) : 'right';
}

export interface ViewRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface LayoutInput {
  innerWidth: number;
  innerHeight: number;
  vertical: boolean;
  position: PanelPosition;
  /** A docked panel is open (an experience overlay counts as parked instead). */
  panelOpen: boolean;
  findShown: boolean;
  /** An experience overlay, a dialog or a menu is showing: the view goes off-screen. */
  parked: boolean;
}

export interface Layout {
  rect: ViewRect;
  /** The top of the area below the header: the find bar's top. */
  base: number;
  /** The web view's left edge: the find bar's left. */
  left: number;
}

export function computeLayout(input: LayoutInput): Layout {
  const base = input.vertical ? LAYOUT.verticalHeaderHeight : LAYOUT.headerHeight;
  const left = input.vertical ? LAYOUT.verticalViewLeft : LAYOUT.dockWidth;
  if (input.parked) {
    const rect = { x: input.innerWidth + LAYOUT.parkingOffset, y: input.innerHeight + LAYOUT.parkingOffset, width: 1, height: 1 };
    return { rect, base, left };
  }
  const top = base + (input.findShown ? LAYOUT.findBarHeight : 0);
  const rect = { x: left, y: top, width: input.innerWidth - left, height: input.innerHeight - top };
  if (input.panelOpen) {
    if (input.position === 'right') rect.width -= LAYOUT.panelWidth;
    else if (input.position === 'left') {
      rect.x += LAYOUT.panelWidth;
      rect.width -= LAYOUT.panelWidth;
    } else rect.height -= LAYOUT.panelHeight;
  }
  // A docked panel keeps its whole space, head and buttons included: the view's smallest size yields
  // along the side the panel takes, never the panel.
  const panelAcross = input.panelOpen && input.position !== 'bottom';
  const panelBelow = input.panelOpen && input.position === 'bottom';
  rect.width = Math.max(panelAcross ? 1 : LAYOUT.smallestView, rect.width);
  rect.height = Math.max(panelBelow ? 1 : LAYOUT.smallestView, rect.height);
  return { rect, base, left };
}

export interface EdgeBox {
  left: number;
  bottom: number;
}

/**
 * Below its stack, kept 340 px clear of the window's right edge (and never left of the window's own
 * edge, for a stack scrolled partly out of the strip); at most 60 % of the height or 520 px high.
 */
export function stackMenuPlacement(stack: EdgeBox, innerWidth: number, innerHeight: number): { left: number; top: number; maxHeight: number } {
  return {
    left: Math.max(0, Math.min(stack.left, innerWidth - STACK_MENU.rightRoom)),
    top: stack.bottom + STACK_MENU.gap,
    maxHeight: Math.min(innerHeight * STACK_MENU.maxHeightShare, STACK_MENU.maxHeight),
  };
}

