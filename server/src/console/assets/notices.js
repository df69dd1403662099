// "Edited by NAME just now" on a console page: hears of saves over the editors' channel and tells the
// form whose record changed, unless the form already holds that revision (its own save).
(() => {
  const box = document.getElementById('editors');
  if (!box || typeof window.io !== 'function') return;
  const watch = box.getAttribute('data-watch');
  const MINUTE = 60 * 1000;
  // Forms with a save on its way: a notice for them waits for the answer, which may be that save.
  const saving = new Set();
  const waiting = new Map();

  const revisionOf = (form) => {
    const value = Number(form.querySelector('input[name="revision"]')?.value);
    return Number.isNaN(value) ? -1 : value;
  };

  const formsOf = (notice) =>
    [...document.querySelectorAll('form[data-kind]')].filter((form) => {
      if (form.getAttribute('data-kind') !== notice.kind) return false;
      const id = form.getAttribute('data-id');
      return id === null || Number(id) === notice.record_id;
    });

  const ago = (at) => {
    const minutes = Math.floor((Date.now() - at) / MINUTE);
    if (minutes < 1) return 'just now';
    return minutes === 1 ? '1 minute ago' : `${minutes} minutes ago`;
  };

  const tell = (form, notice) => {
    const line = form.querySelector('.edited');
    if (!line || revisionOf(form) >= notice.revision) return;
    line.setAttribute('data-at', String(Date.now()));
    line.setAttribute('data-by', notice.by);
    line.setAttribute('data-revision', String(notice.revision));
    line.textContent = `Edited by ${notice.by} just now`;
  };

  const settle = (form) => {
    saving.delete(form.id);
    const notices = waiting.get(form.id) ?? [];
    waiting.delete(form.id);
    for (const notice of notices) tell(form, notice);
    // A save of ours made the form current again: an older notice is out of date.
    const line = form.querySelector('.edited');
    if (line && Number(line.getAttribute('data-revision')) <= revisionOf(form)) {
      line.textContent = '';
      line.removeAttribute('data-at');
    }
  };

  const formOf = (event) => event.target.closest?.('form[data-kind]');
  document.body.addEventListener('htmx:beforeRequest', (event) => {
    const form = formOf(event);
    if (form) saving.add(form.id);
  });
  document.body.addEventListener('htmx:afterRequest', (event) => {
    const form = formOf(event);
    if (form) settle(form);
  });

  setInterval(() => {
    for (const line of document.querySelectorAll('.edited[data-at]')) {
      line.textContent = `Edited by ${line.getAttribute('data-by')} ${ago(Number(line.getAttribute('data-at')))}`;
    }
  }, 30 * 1000);

  // The page's ticket opens the first connection; a later one (after a network loss or a server
  // restart, when the ticket may have expired) takes a fresh ticket from the console.
  let ticket = box.getAttribute('data-ticket');
  const freshTicket = async () => {
    if (ticket !== null) {
      const first = ticket;
      ticket = null;
      return first;
    }
    try {
      const res = await fetch('/console/editors-ticket', { headers: { accept: 'application/json' } });
      const body = res.ok ? await res.json() : {};
      return typeof body.ticket === 'string' ? body.ticket : '';
    } catch {
      return '';
    }
  };

  const socket = window.io(`${box.getAttribute('data-url')}/editors`, {
    transports: ['websocket'],
    auth: (send) => void freshTicket().then((fresh) => send({ ticket: fresh, watch })),
  });
  socket.on('edited', (notice) => {
    for (const form of formsOf(notice)) {
      if (saving.has(form.id)) waiting.set(form.id, [...(waiting.get(form.id) ?? []), notice]);
      else tell(form, notice);
    }
  });
  // Refused (an expired ticket, a session that ended): the client does not retry by itself.
  let refusals = 0;
  socket.on('connect', () => {
    refusals = 0;
    box.setAttribute('data-connected', '');
  });
  socket.on('disconnect', () => box.removeAttribute('data-connected'));
  socket.on('connect_error', () => {
    if (socket.active || refusals >= 5) return;
    refusals += 1;
    setTimeout(() => socket.connect(), 2000 * refusals);
  });
})();
