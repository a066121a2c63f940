import { useEffect, useRef } from 'react';
import { dismissNotification, notify } from '../notifications/notifications.js';
import { type Problem, syncProblems } from './problems.js';

/** Keeps the error notifications on screen in step with the view's current problems. */
export function useProblemNotifications(problems: readonly Problem[]): void {
  const shown = useRef<ReadonlyMap<string, string>>(new Map());
  const key = problems.map((problem) => `${problem.id}\u0000${problem.message}`).join('\u0001');
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key stands for the list's content
  useEffect(() => {
    const sync = syncProblems(shown.current, problems);
    for (const id of sync.dismiss) dismissNotification(id);
    for (const problem of sync.show) {
      notify({ kind: 'error', title: problem.title, description: problem.message, id: problem.id });
    }
    shown.current = sync.shown;
  }, [key]);
  useEffect(
    () => () => {
      for (const id of shown.current.keys()) dismissNotification(id);
      shown.current = new Map();
    },
    [],
  );
}
