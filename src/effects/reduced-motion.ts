/** The phone's "reduce motion" setting, read when a movement starts, so a change applies at once. */
export function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}
