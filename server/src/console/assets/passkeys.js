// Passkeys on the sign-in page ("Use a passkey") and the Account page ("Add a passkey"): the browser's
// part of each ceremony is @simplewebauthn/browser's, every check the server's.
(() => {
  const webauthn = window.SimpleWebAuthnBrowser;
  const button = document.querySelector('button[data-passkey]');
  if (!button || !webauthn) return;
  const errorBox = document.getElementById('passkey-error');
  const statusBox = document.getElementById('passkey-status');
  const csrf = () => document.querySelector('input[name="_csrf"]')?.value ?? '';

  const say = (error, status) => {
    errorBox.textContent = error;
    errorBox.hidden = error === '';
    if (statusBox) statusBox.textContent = status;
  };

  const post = async (url, body) => {
    const res = await fetch(url, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'content-type': 'application/json', 'x-csrf-token': csrf() },
      body: JSON.stringify(body),
    });
    const answer = await res.json().catch(() => ({}));
    if (!res.ok) throw new Error(answer.error ?? `The console refused this (${res.status}); reload the page and try again.`);
    return answer;
  };

  // What the browser says when the ceremony did not happen, in the editor's words.
  const refusedByBrowser = (error) =>
    error.name === 'NotAllowedError'
      ? 'The passkey was not used: it was cancelled, timed out, or the device did not verify you.'
      : error.name === 'InvalidStateError'
        ? 'This device has a passkey for your account already.'
        : `The passkey did not work here: ${error.message}`;

  const ceremony = async (start, answerBody) => {
    const optionsJSON = await post(button.getAttribute('data-options'), {});
    let response;
    try {
      response = await start({ optionsJSON });
    } catch (error) {
      throw new Error(refusedByBrowser(error));
    }
    return post(button.getAttribute('data-answer'), answerBody(response));
  };

  // The list as the server now renders it, in place of the one shown.
  const refreshList = async () => {
    const res = await fetch(window.location.pathname, { credentials: 'same-origin' });
    const html = await res.text();
    const fresh = new DOMParser().parseFromString(html, 'text/html').getElementById('passkey-items');
    const shown = document.getElementById('passkey-items');
    if (!fresh || !shown) return;
    shown.replaceWith(fresh);
    // Its "Remove" forms save in place, as the page's own do.
    window.htmx?.process(fresh);
  };

  const run = {
    'sign-in': async () => {
      const answer = await ceremony(webauthn.startAuthentication, (response) => ({ response }));
      window.location.assign(answer.location);
    },
    add: async () => {
      const nameBox = document.getElementById('passkey-name');
      const answer = await ceremony(webauthn.startRegistration, (response) => ({
        name: nameBox?.value ?? '',
        response,
      }));
      if (nameBox) nameBox.value = '';
      await refreshList();
      say('', answer.status);
    },
  }[button.getAttribute('data-passkey')];

  if (!webauthn.browserSupportsWebAuthn()) {
    button.disabled = true;
    // Browsers offer passkeys only to https pages and to localhost.
    say(
      window.isSecureContext
        ? 'This browser cannot use passkeys.'
        : 'Passkeys need the console over https (or at localhost); the password works here.',
      '',
    );
    return;
  }
  button.addEventListener('click', async () => {
    button.disabled = true;
    say('', '');
    try {
      await run();
    } catch (error) {
      say(error.message, '');
    } finally {
      button.disabled = false;
    }
  });
})();
