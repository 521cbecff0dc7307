// The sign-in form's remembered account: the identifier kept in storage, its password in the credential store, filled in and kept in step with the form.
import { trimmedText } from '../../../backend/text.js';
import {
  readRememberedLogin,
  removeRememberedLogin,
  writeRememberedLogin,
  type CredentialStore,
} from './remembered-login.js';
import type { AuthElements } from './auth-types.js';

/** A form field's trimmed text. */
export function fieldValue(element: HTMLInputElement | null | undefined): string {
  return trimmedText(element?.value);
}

export function createAuthRememberedForm(elements: AuthElements, credentials: CredentialStore) {
  let wasTicked = false;
  const prefillLoginCredentials = (identifier: unknown, password: unknown): void => {
    if (elements.authLoginIdentifierInput) elements.authLoginIdentifierInput.value = trimmedText(identifier);
    if (elements.authLoginPasswordInput)
      elements.authLoginPasswordInput.value = password === null || password === undefined ? '' : String(password);
  };

  const restoreRememberedLoginCredentials = (): boolean => {
    const remembered = readRememberedLogin();
    if (elements.authRememberLoginInput) elements.authRememberLoginInput.checked = Boolean(remembered);
    wasTicked = Boolean(remembered);
    if (!remembered) return false;
    prefillLoginCredentials(remembered.identifier, '');
    // The password comes back from the credential store, when there is one.
    void credentials.read(remembered.identifier).then((password) => {
      if (!password) return;
      if (fieldValue(elements.authLoginIdentifierInput) !== remembered.identifier) return;
      if (elements.authLoginPasswordInput && !elements.authLoginPasswordInput.value)
        elements.authLoginPasswordInput.value = password;
    });
    return true;
  };

  const forgetRemembered = () => {
    const previous = readRememberedLogin();
    removeRememberedLogin();
    if (previous) void credentials.remove(previous.identifier);
  };

  // Ticked where no password can be kept: the user is told so once per ticking.
  const explainWhenTicked = (box: HTMLInputElement) => {
    const ticked = box.checked && !wasTicked;
    wasTicked = box.checked;
    if (!ticked) return;
    void credentials.whyNoPassword().then((note) => {
      const hint = elements.authLoginInlineHint;
      if (note && hint && box.checked) hint.textContent = note;
    });
  };

  const syncRememberedLoginFromForm = (): void => {
    const box = elements.authRememberLoginInput;
    if (!box) return;
    explainWhenTicked(box);
    if (!box.checked) {
      forgetRemembered();
      return;
    }
    const identifier = fieldValue(elements.authLoginIdentifierInput);
    const password = fieldValue(elements.authLoginPasswordInput);
    if (!identifier || !password) {
      forgetRemembered();
      return;
    }
    const previous = readRememberedLogin();
    if (previous && previous.identifier !== identifier) void credentials.remove(previous.identifier);
    writeRememberedLogin(identifier);
    void credentials.write(identifier, password);
  };

  return { prefillLoginCredentials, restoreRememberedLoginCredentials, syncRememberedLoginFromForm };
}
