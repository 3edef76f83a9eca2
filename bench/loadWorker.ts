// One client process of the live-channel load test (bench/load.ts forks it): runs its
// share of the rooms with `runLoad` and waits at every phase for the parent, so that all
// processes start sending together and the service is measured between the phases.
// Whole rooms stay in one process, so every delivery time is read on one clock.
import { runLoad, type LoadOptions } from './loadClients';

type Start = { type: 'start'; options: Omit<LoadOptions, 'onPhase'> };
type Continue = { type: 'continue'; phase: string };

const waiting = new Map<string, () => void>();

process.on('message', (message: Start | Continue) => {
  if (message.type === 'continue') {
    waiting.get(message.phase)?.();
    waiting.delete(message.phase);
    return;
  }
  let connected = false;
  runLoad({
    ...message.options,
    onPhase: (phase) => {
      // Closing without having connected: the set-up failed, and its error follows.
      if (phase === 'closed' && !connected) return;
      if (phase === 'connected') connected = true;
      return new Promise<void>((resolve) => {
        waiting.set(phase, resolve);
        process.send!({ type: 'phase', phase });
      });
    },
  }).then(
    (result) => process.send!({ type: 'result', result }, () => process.exit(0)),
    (error: unknown) =>
      process.send!({ type: 'error', error: error instanceof Error ? error.message : String(error) }, () =>
        process.exit(1),
      ),
  );
});

// Without the parent nothing ends this process: go with it.
process.on('disconnect', () => process.exit(1));
