// Pages that the web build fetches apart from its first download: the splash and the login page come with the
// first download, every other page arrives in a chunk of its own, and `preloadPages()` (called at start-up)
// fetches them all in the background while the splash shows. A page whose chunk is already here draws at
// once; one opened before its chunk arrives shows a spinner until it does, and one whose chunk could not be
// fetched (offline) says so and offers to try again. On phones every chunk is part of the app itself.
import { Component, Suspense, use, useState, type ComponentType, type ReactNode } from 'react';

import { ErrorView, LoadingView } from '../widgets/LoadState';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Page = ComponentType<any>;

interface Split {
  loaded: Page | null;
  pending: Promise<Page> | null;
  load: () => Promise<Page>;
}

const splits: Split[] = [];

function fetchPage(split: Split): Promise<Page> {
  split.pending ??= split.load().then(
    (page) => (split.loaded = page),
    (e: unknown) => {
      // A chunk that did not arrive is asked for afresh the next time its page opens.
      split.pending = null;
      throw e;
    },
  );
  return split.pending;
}

class ChunkBoundary extends Component<{ onRetry: () => void; children: ReactNode }, { failed: string | null }> {
  state = { failed: null as string | null };
  static getDerivedStateFromError(e: unknown) {
    return { failed: e instanceof Error ? e.message : String(e) };
  }
  render() {
    if (this.state.failed === null) return this.props.children;
    return (
      <ErrorView
        message="This page could not be loaded. Check your connection and try again."
        onRetry={this.props.onRetry}
        testID="page-load-failed"
      />
    );
  }
}

/** A page from its own chunk: `load` imports its module and picks the page out of it. */
export function splitPage(load: () => Promise<Page>): Page {
  const split: Split = { loaded: null, pending: null, load };
  splits.push(split);
  function Arrived(props: object) {
    const Loaded = split.loaded ?? use(fetchPage(split));
    return <Loaded {...props} />;
  }
  function SplitPage(props: object) {
    const [attempt, setAttempt] = useState(0);
    if (split.loaded) {
      const Loaded = split.loaded;
      return <Loaded {...props} />;
    }
    return (
      <ChunkBoundary key={attempt} onRetry={() => setAttempt((n) => n + 1)}>
        <Suspense fallback={<LoadingView testID="page-loading" />}>
          <Arrived {...props} />
        </Suspense>
      </ChunkBoundary>
    );
  }
  return SplitPage;
}

/** Fetches every split page's chunk; resolves when all have arrived or failed. */
export function preloadPages(): Promise<void> {
  return Promise.allSettled(splits.map(fetchPage)).then(() => undefined);
}
