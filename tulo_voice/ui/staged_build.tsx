// A main page is built in parts: its first commit holds what the top of the screen shows, and each
// `BuildLater` part follows in a commit of its own, one per task, so that a tap on the bar never
// waits behind a whole page being built. Outside a `StagedBuildScope` a part renders at once.
import {
  createContext,
  startTransition,
  useContext,
  useEffect,
  useLayoutEffect,
  useState,
  type ReactNode,
} from 'react';

interface Stage {
  readonly reveal: () => void;
}

/** The parts of one page waiting for their commit, revealed one at a time in mount order. */
export class StagedBuild {
  readonly #waiting: Stage[] = [];
  #revealing: Stage | undefined;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #disposed = false;

  /** Queues a part; the returned function takes it back (its part is gone). */
  later(reveal: () => void): () => void {
    const stage: Stage = { reveal };
    this.#waiting.push(stage);
    this.#pump();
    return () => {
      const at = this.#waiting.indexOf(stage);
      if (at >= 0) this.#waiting.splice(at, 1);
      // A part gone before its reveal committed lets the next one go.
      if (this.#revealing === stage) this.#committed(stage);
    };
  }

  /** The part `reveal` showed has committed. */
  revealed(reveal: () => void): void {
    if (this.#revealing?.reveal === reveal) this.#committed(this.#revealing);
  }

  dispose(): void {
    this.#disposed = true;
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#waiting.length = 0;
  }

  #committed(stage: Stage): void {
    if (this.#revealing !== stage) return;
    this.#revealing = undefined;
    this.#pump();
  }

  #pump(): void {
    if (this.#disposed || this.#revealing !== undefined || this.#timer !== undefined) return;
    // A task of its own: the commit before has painted, and input waiting meanwhile goes first.
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      const next = this.#waiting.shift();
      if (next === undefined || this.#disposed) return;
      this.#revealing = next;
      startTransition(next.reveal);
    }, 0);
  }
}

const StagedBuildContext = createContext<StagedBuild | null>(null);

/** The page below builds its `BuildLater` parts one commit at a time. */
export function StagedBuildScope({ children }: { children: ReactNode }) {
  const [stages] = useState(() => new StagedBuild());
  useEffect(
    () => () => {
      stages.dispose();
    },
    [stages],
  );
  return <StagedBuildContext.Provider value={stages}>{children}</StagedBuildContext.Provider>;
}

/**
 * A part of a page that the first screen does without (below the fold, behind a tab, or simply
 * heavy): inside a staged page it shows `placeholder` first and its children in a later commit.
 */
export function BuildLater({
  children,
  placeholder = null,
}: {
  children: ReactNode;
  placeholder?: ReactNode;
}) {
  const stages = useContext(StagedBuildContext);
  const [shown, setShown] = useState(stages === null);
  const [reveal] = useState(() => () => {
    setShown(true);
  });
  useEffect(() => {
    if (shown || stages === null) return undefined;
    return stages.later(reveal);
  }, [shown, stages, reveal]);
  return shown ? (
    <Revealed stages={stages} reveal={reveal}>
      {children}
    </Revealed>
  ) : (
    placeholder
  );
}

function Revealed({
  stages,
  reveal,
  children,
}: {
  stages: StagedBuild | null;
  reveal: () => void;
  children: ReactNode;
}) {
  useLayoutEffect(() => {
    stages?.revealed(reveal);
  }, [stages, reveal]);
  return children;
}
