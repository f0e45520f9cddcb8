// The developer panel of the phone host: the network switch, sending the app to the background
// and back, invite links and the notifications the host has posted.
(() => {
  const token = new URLSearchParams(location.search).get('token') || '';
  // A call without a body goes out as GET and one with a body as POST, so the check button passes
  // an empty object to get a POST. A status outside 200 to 299 becomes a rejection, which refresh
  // and the invite form turn into text.
  const api = async (action, body) => {
    const response = await fetch(`/__host/dev/api/${action}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { 'x-qarn-dev-token': token, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`The host answered ${response.status}`);
    return response.json();
  };
  const $ = (id) => document.getElementById(id);
  // These two mirror the state last drawn by render, and the toggle buttons send their opposite.
  // Until the first answer arrives they stand for network on and app in the foreground.
  let online = true;
  let background = false;

  const render = (state) => {
    online = state.online;
    $('net-state').textContent = state.online ? 'The phone has a network.' : 'The phone has no network.';
    $('net-toggle').textContent = state.online ? 'Switch network off' : 'Switch network on';
    $('wifi').checked = state.unmetered;
    background = state.background === true;
    $('app-state').textContent = background
      ? 'The app is in the background (its auto-lock clock runs).'
      : 'The app is in the foreground.';
    $('app-toggle').textContent = background ? 'Bring back' : 'Send to background';
    $('map').textContent = JSON.stringify(state.addressMap, null, 2);
    $('watching').textContent =
      state.watching > 0 ? 'The app is watching for notifications.' : 'No app is watching for notifications.';
    $('drafts-state').textContent =
      state.stockDrafts === 1
        ? '1 draft is kept on the phone.'
        : `${state.stockDrafts} drafts are kept on the phone.`;
    const list = $('notes');
    // The list is rebuilt on each poll; without emptying it first the same notes would pile up.
    list.replaceChildren();
    if (state.notifications.length === 0) {
      const none = document.createElement('li');
      none.textContent = 'No notification has been posted yet.';
      list.appendChild(none);
    }
    // reverse() works in place, so a copy is turned round and the state object keeps its order.
    for (const note of [...state.notifications].reverse()) {
      const item = document.createElement('li');
      item.textContent = `${new Date(note.time).toLocaleTimeString()} · ${note.title}: ${note.text}${note.silent ? ' (quiet hours)' : ''}`;
      list.appendChild(item);
    }
  };
  // The second handler catches a failed request but not an error thrown inside render. On failure
  // only the network line changes; the rest of the panel keeps its last drawn state.
  const refresh = () =>
    api('state').then(render, () => {
      $('net-state').textContent = 'The phone host is not reachable.';
    });

  $('net-toggle').addEventListener('click', () => api('network', { online: !online }).then(refresh));
  $('app-toggle').addEventListener('click', () =>
    api('lifecycle', { background: !background }).then(refresh),
  );
  // The box flips at once by itself; the refresh afterwards sets it to what the host reports.
  $('wifi').addEventListener('change', (event) =>
    api('wifi', { unmetered: event.target.checked }).then(refresh),
  );
  $('check').addEventListener('click', () => api('check', {}).then(refresh));
  $('drafts-keep').addEventListener('click', () => api('drafts', { count: 3 }).then(refresh));
  $('drafts-none').addEventListener('click', () => api('drafts', { count: 0 }).then(refresh));
  $('invite-form').addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and reload the panel.
    event.preventDefault();
    const link = $('invite').value.trim();
    if (link === '') return;
    api('invite', { link }).then(
      () => {
        $('invite-state').textContent = 'Invite sent to the phone.';
      },
      () => {
        $('invite-state').textContent = 'The invite could not be sent.';
      },
    );
  });
  refresh();
  setInterval(refresh, 2000);
})();
