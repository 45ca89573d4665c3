// Notices of the shell's tabs sit above the tab bar: at the bottom of the screen they would cover the
// tabs (and take their taps) for the notice's 4 seconds.

export const nimboTabBarId = 'nimbo-tab-bar';

/** The tab bar while it shows, to anchor a notice above it; nothing while a page covers the shell. */
export function nimboTabBarAnchor(): HTMLElement | undefined {
  const bar = document.getElementById(nimboTabBarId);
  return bar && bar.getClientRects().length > 0 ? bar : undefined;
}
