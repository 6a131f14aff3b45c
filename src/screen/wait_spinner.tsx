/** A small spinner that says what is awaited, over the page it sits in. */
export function WaitSpinner({ label }: { label: string }) {
  return (
    <div class="records-wait" role="progressbar" aria-label={label}>
      <div class="records-wait-spinner" aria-hidden="true" />
    </div>
  );
}
