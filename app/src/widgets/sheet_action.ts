import { useRef, useState } from 'react';
import type { QueryKey } from '@tanstack/react-query';
import { apiErrorMessage, type ApiClient } from '../core/api_client';
import { useAppContainer } from './app_context';
import { useOwnedMessages } from './owned_messages';
import { useSheetOpenRef } from './sheet_host';

interface SheetActionOptions<T> {
  /** The resources' keys invalidated once the request succeeded (`queries.subscriptions.all`). */
  invalidates?: readonly QueryKey[];
  /** Snack bar shown on success, such as "Abonnement suspendu.". */
  success?: string | ((answer: T) => string);
  /**
   * The flow of the action's messages, when the sheet shows others of it (its own refusals): each replaces the one
   * shown. Without it, the messages of the sheet's actions are one flow of their own.
   */
  flow?: string;
}

let _lastFlow = 0;

interface SheetAction {
  /** The name of the action under way, or null; while one runs, `run` does nothing. */
  pending: string | null;
  busy: boolean;
  /**
   * Runs one request of the sheet: its answer, or undefined when it failed (the failure is shown in a snack bar),
   * when another action was under way, or when the sheet was closed before the answer came.
   */
  run<T>(
    name: string,
    request: (api: ApiClient) => Promise<T>,
    options?: SheetActionOptions<T>,
  ): Promise<T | undefined>;
}

/**
 * The one-tap actions of a sheet (activate, suspend, approve…): one at a time, a busy state the buttons follow,
 * the failure in a snack bar, the resource's keys invalidated after a success. An answer that arrives after the
 * sheet closed shows nothing (the keys are still invalidated: the write did happen).
 */
export function useSheetAction(): SheetAction {
  const { api, messenger, queryClient } = useAppContainer();
  const messages = useOwnedMessages();
  const openRef = useSheetOpenRef();
  const [pending, setPending] = useState<string | null>(null);
  const runningRef = useRef(false);
  const [ownFlow] = useState(() => `sheet-action-${(_lastFlow += 1)}`);

  const run = async <T>(
    name: string,
    request: (api: ApiClient) => Promise<T>,
    options: SheetActionOptions<T> = {},
  ): Promise<T | undefined> => {
    if (runningRef.current) return undefined;
    runningRef.current = true;
    setPending(name);
    try {
      const answer = await request(api);
      for (const queryKey of options.invalidates ?? []) void queryClient.invalidateQueries({ queryKey });
      if (!openRef.current) return undefined;
      const { success } = options;
      if (success !== undefined) {
        messenger.show(typeof success === 'function' ? success(answer) : success, {
          flow: options.flow ?? ownFlow,
        });
      }
      return answer;
    } catch (failure) {
      // The failure is about this sheet: it goes with it.
      if (openRef.current) {
        messages.show(apiErrorMessage(failure), { topic: 'action', flow: options.flow ?? ownFlow });
      }
      return undefined;
    } finally {
      runningRef.current = false;
      if (openRef.current) setPending(null);
    }
  };

  return { pending, busy: pending !== null, run };
}
