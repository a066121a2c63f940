import { createStore, type Store, useStoreValue } from '../store/store.js';
import { createStoreContext, useContextStore } from '../store/storeContext.js';
import {
  initialSettingsForm,
  type SettingsForm,
  type SettingsFormEvent,
  settingsFormTransition,
} from './settingsForm.js';

/** The edited settings, shared by the settings screen and the set-up wizard. */
const settingsForm = createStoreContext<SettingsForm, SettingsFormEvent>('settings form', () =>
  createStore(initialSettingsForm, settingsFormTransition),
);

export const SettingsFormProvider = settingsForm.Provider;

export function useSettingsFormStore(): Store<SettingsForm, SettingsFormEvent> {
  return useContextStore(settingsForm);
}

export function useSettingsForm<T>(select: (state: SettingsForm) => T): T {
  return useStoreValue(useSettingsFormStore(), select);
}
