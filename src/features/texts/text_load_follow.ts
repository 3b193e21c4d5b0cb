/** What following a load needs of the store: how far its load has got, as it changes. */
interface LoadingSource {
  getSnapshot(): { loading: { done: number; total: number } | null };
  subscribe(listener: () => void): () => void;
}

/**
 * Waits for a load someone else began, telling `progress` how many slots it has read as it reads
 * them: a sync asked for while the texts load goes along with that load instead of reading twice.
 */
export async function followLoad(
  store: LoadingSource,
  running: Promise<void>,
  progress?: (loaded: number, total: number) => void,
): Promise<void> {
  let told = -1;
  const tell = () => {
    const loading = store.getSnapshot().loading;
    if (loading === null || loading.done === told) return;
    told = loading.done;
    progress?.(loading.done, loading.total);
  };
  tell();
  const stop = store.subscribe(tell);
  try {
    await running;
  } finally {
    stop();
  }
}
