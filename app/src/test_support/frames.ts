// Waits counted in animation frames, which fake timers never replace.

/**
 * Lets the work already under way run out before a check that something did not happen: React commits
 * and runs its effects, Ionic draws, and the promise chains they started settle.
 */
export async function nextFrames(count = 3): Promise<void> {
  for (let i = 0; i < count; i++) await new Promise((r) => requestAnimationFrame(r));
}
