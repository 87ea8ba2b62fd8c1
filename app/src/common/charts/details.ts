/** Whether the `toggle` event came from a `<details>` now open. */
export function detailsOpen(event: Event): boolean {
  return (event.target as HTMLDetailsElement | null)?.open === true;
}
