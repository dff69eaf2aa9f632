import type { DialogsContract } from '../contracts.ts';
import type { DialogRequest } from './dialogs/Dialogs.tsx';

/** Dialogs: the views load on the first dialog, so the first screen does not carry them. */
export function createDialogs(): DialogsContract {
  let views: Promise<typeof import('./dialogs/Dialogs.tsx')> | undefined;
  const show = async <T,>(request: DialogRequest): Promise<T> => {
    views ??= import('./dialogs/Dialogs.tsx');
    const m = await views;
    return (await m.showDialog(request)) as T;
  };
  return {
    confirm: (opts) => show({ kind: 'confirm', ...opts }),
    actionSheet: (opts) => show({ kind: 'actionSheet', ...opts }),
    prompt: (opts) => show({ kind: 'prompt', ...opts }),
    dialogBox: (opts) => show({ kind: 'dialogBox', ...opts }),
  } satisfies DialogsContract;
}
