// For screens whose next step must wait until a state change is on the screen: `afterCommit()`
// gives a promise that resolves after the next commit, which it also forces, so it resolves even
// when the state change it accompanies alters nothing.
import { useCallback, useEffect, useRef, useState } from 'react';

export function useCommitPromise(): () => Promise<void> {
  const waiters = useRef<(() => void)[]>([]);
  const [, setCommits] = useState(0);

  useEffect(() => {
    for (const resolve of waiters.current.splice(0)) resolve();
  });

  return useCallback(
    () =>
      new Promise<void>((resolve) => {
        waiters.current.push(resolve);
        setCommits((count) => count + 1);
      }),
    [],
  );
}
