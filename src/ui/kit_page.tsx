// The dev host's page of every kit component (opened with ?kit).
export function KitPage() {
  return <main>Kit</main>;
}
