// Where the drop-down list of a Select opens: below its button unless the
// room below is short and there is more room above.
export const OPTION_HEIGHT = 40;
export const LIST_PADDING = 8;
export const LIST_MAX = 260;
export const LIST_GAP = 6;

export function expectedListHeight(optionCount: number): number {
  return Math.min(LIST_MAX, optionCount * OPTION_HEIGHT + LIST_PADDING);
}

/** Space measured from the button's edges to the window's edges. */
export function opensUpward(optionCount: number, spaceBelow: number, spaceAbove: number): boolean {
  return spaceBelow < expectedListHeight(optionCount) + 8 && spaceAbove > spaceBelow;
}
