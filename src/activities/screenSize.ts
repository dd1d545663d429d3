/** The size classes of a page for a visible height in px. */
export function screenClassesFor(height: number): Record<string, boolean> {
  return { 'screen-small': height < 790, 'screen-large': height >= 790, 'screen-xsmall': height < 660 }
}
