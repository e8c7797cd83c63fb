// The account refresh and feedback: backend calls whose failures the screens never see.
import { dizStoreLink, readDizUpdate } from '../services/diz-version.ts';
import type { DizState } from './diz-state.ts';

export async function refreshAccount(state: DizState): Promise<void> {
  const answer = await state.backend.me();
  if (typeof answer.userId === 'string') state.userId = answer.userId;
  state.update = readDizUpdate(answer.update, dizStoreLink(state.playBuild, state.settings));
  state.iran = answer.iran === true;
  if (state.promptDue) {
    state.promptDue = false;
    // Choosing a prompt and syncing push topics join here once they exist.
  }
  state.notifyListeners();
}

export async function sendFeedback(
  state: DizState,
  title: string,
  message: string,
): Promise<boolean> {
  try {
    await state.backend.sendFeedback(title.trim(), message.trim());
    return true;
  } catch {
    return false;
  }
}
