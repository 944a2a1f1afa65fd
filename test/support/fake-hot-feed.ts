// A stand-in for the signed hot feed: answers `syncHotFeed` with a fixed
// result (or fails with the given error) and counts its calls.
export class FakeHotFeed {
  calls = 0;

  constructor(private readonly answer: { ok: boolean; upsertedCount: number } | Error) {}

  async syncHotFeed(): Promise<{ ok: boolean; upsertedCount: number }> {
    this.calls += 1;
    if (this.answer instanceof Error) throw this.answer;
    return { ...this.answer };
  }
}
