// The phone host's own screen inside the app's page: the screen-lock prompt, the notification
// permission question, Android pages, the package installer, notifications, downloads and links.
// It lives in a shadow root outside the app's tree and talks to the host over its own socket.
(() => {
  const meta = document.querySelector('meta[name="qarn-host"]');
  // Without the meta tag nothing below runs: no overlay is added and no socket is opened.
  if (!meta) return;
  const token = meta.getAttribute('content') || '';
  const page = meta.getAttribute('data-page') || '';
  // Only a trailing /__host/bridge is swapped for /__host/overlay, so the scheme, host and port in
  // front of it carry over to the overlay's socket.
  const base = (meta.getAttribute('data-bridge') || '').replace(/\/__host\/bridge$/, '/__host/overlay');

  // The invite the page was opened with is handed to the host once, and leaves the address bar.
  let invite = null;
  if (location.hash.startsWith('#invite=')) {
    try {
      invite = decodeURIComponent(location.hash.slice('#invite='.length));
    } catch {
      // decodeURIComponent throws on a malformed escape such as a lone %; the text is then passed
      // on as it was written.
      invite = location.hash.slice('#invite='.length);
    }
    // This drops the fragment without loading the page again and keeps the path and query, so a
    // later reload does not find the invite a second time.
    history.replaceState(null, '', location.pathname + location.search);
  }

  const css = `
    :host { all: initial; }
    .layer { position: fixed; inset: 0; z-index: 2147483647; display: flex; align-items: center;
      justify-content: center; background: rgba(16, 20, 32, 0.72); font: 16px/1.4 Roboto, system-ui, sans-serif; }
    .card { background: #fff; color: #1a1b21; border-radius: 24px; padding: 24px; width: min(320px, 88vw);
      box-shadow: 0 8px 32px rgba(0,0,0,0.3); }
    .sheet { align-self: flex-end; width: 100%; border-radius: 24px 24px 0 0; box-sizing: border-box; }
    h2 { margin: 0 0 8px; font-size: 22px; font-weight: 500; }
    p { margin: 0 0 16px; color: #44464f; }
    .error { color: #ba1a1a; min-height: 1.4em; margin: 8px 0 0; }
    .wait { color: #44464f; margin: 4px 0 0; }
    label { display: block; font-size: 14px; color: #44464f; margin-top: 12px; }
    input[type=password] { display: block; width: 100%; box-sizing: border-box; font-size: 24px; letter-spacing: 6px;
      padding: 10px 12px; margin-top: 4px; border: 1px solid #757780; border-radius: 8px; }
    .row { display: flex; justify-content: flex-end; gap: 8px; margin-top: 20px; }
    button { font: 500 14px Roboto, system-ui, sans-serif; border: 0; border-radius: 20px; padding: 10px 20px;
      cursor: pointer; background: transparent; color: #2854b8; min-height: 40px; }
    button.primary { background: #2854b8; color: #fff; }
    button:disabled { opacity: 0.38; cursor: default; }
    .switch { display: flex; align-items: center; justify-content: space-between; margin-top: 8px; }
    dl { margin: 0 0 8px; }
    dt { font-size: 12px; color: #44464f; margin-top: 10px; }
    dd { margin: 2px 0 0; overflow-wrap: anywhere; }
    dd.digest { font: 13px/1.5 'Roboto Mono', ui-monospace, monospace; letter-spacing: 0.5px; }
    .installing { text-align: center; }
    .banner { position: fixed; top: 8px; left: 8px; right: 8px; z-index: 2147483647; background: #fff; color: #1a1b21;
      border-radius: 16px; padding: 12px 16px; box-shadow: 0 4px 16px rgba(0,0,0,0.3);
      font: 14px/1.4 Roboto, system-ui, sans-serif; }
    .banner b { display: block; }
    .toast { position: fixed; bottom: 24px; left: 50%; transform: translateX(-50%); z-index: 2147483647;
      background: #2f3036; color: #f1f0f7; border-radius: 8px; padding: 10px 16px;
      font: 14px Roboto, system-ui, sans-serif; }
    @media (prefers-color-scheme: dark) {
      .card, .banner { background: #1f2027; color: #e3e2e9; }
      p, label, dt { color: #c5c6d0; }
      input[type=password] { background: #121318; color: #e3e2e9; border-color: #8f909a; }
      button { color: #b3c5ff; }
      button.primary { background: #b3c5ff; color: #002b75; }
    }`;

  const holder = document.createElement('div');
  holder.id = 'qarn-host-overlay';
  // The shadow root keeps the page's style rules off the overlay and the overlay's rules off the
  // page. Elements can be added to root before the holder itself is attached.
  const root = holder.attachShadow({ mode: 'open' });
  const style = document.createElement('style');
  style.textContent = css;
  root.appendChild(style);
  // The holder goes under the html element, beside the body, so replacing the body's content
  // leaves it in place. If there is no body yet, attaching waits for DOMContentLoaded.
  const attach = () => document.documentElement.appendChild(holder);
  if (document.body) attach();
  else document.addEventListener('DOMContentLoaded', attach, { once: true });

  let socket = null;
  const outbox = [];
  // Messages go out at once while the socket is open and otherwise wait in outbox, in order, until
  // connect's open handler sends them. An answer given during a dropped connection is therefore
  // kept for the next one.
  const send = (message) => {
    if (socket && socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
    else outbox.push(message);
  };

  // Builds one element. The key 'text' sets textContent, so strings from the host are shown as
  // plain text and not parsed as HTML. A key starting with 'on' adds a listener, 'onclick' giving
  // 'click', and other keys become attributes.
  const el = (tag, props, children) => {
    const node = document.createElement(tag);
    for (const [key, value] of Object.entries(props || {})) {
      if (key === 'text') node.textContent = value;
      else if (key.startsWith('on')) node.addEventListener(key.slice(2), value);
      else node.setAttribute(key, value);
    }
    for (const child of children || []) node.appendChild(child);
    return node;
  };

  // One modal at a time; later ones wait.
  const modals = [];
  let shown = null;
  // Shows the oldest waiting modal if none is on screen. Each entry in modals is a function that
  // takes close and returns its layer, and it runs only when its turn comes, so timers started
  // inside it do not run while it waits.
  const showNext = () => {
    if (shown || modals.length === 0) return;
    const build = modals.shift();
    // A builder may use close in its handlers but must not call it while building, because layer
    // has no value until build returns. Clearing shown before calling showNext is what lets the
    // next modal through.
    const close = () => {
      layer.remove();
      shown = null;
      showNext();
    };
    const layer = build(close);
    // This is set only after build has returned. If build throws, shown stays null and the queue
    // is not blocked for later modals.
    shown = layer;
    root.appendChild(layer);
    // querySelector returns the first match in document order, not in the order of the selector
    // list. The PIN prompt thus focuses its first field, while the permission and installer cards
    // focus their refusing button, which stands before the primary one. The restart card has
    // nothing to focus.
    const focus = layer.querySelector('input, button.primary, button');
    if (focus) focus.focus();
  };
  const modal = (build) => {
    modals.push(build);
    showNext();
  };

  // Asks for the screen-lock PIN, or for a new one with its confirmation when mode is 'choose'.
  // The prompt sends exactly one answer carrying the request's id. The two entries are not
  // compared here; both go to the host as typed.
  const pinPrompt = (request) =>
    modal((close) => {
      const choosing = request.mode === 'choose';
      const first = el('input', {
        type: 'password',
        inputmode: 'numeric',
        autocomplete: 'off',
      });
      const second = choosing
        ? el('input', {
            type: 'password',
            inputmode: 'numeric',
            autocomplete: 'off',
          })
        : null;
      const error = el('p', { class: 'error', role: 'alert', text: request.error || '' });
      const wait = el('p', { class: 'wait', 'aria-live': 'polite' });
      const ok = el('button', { class: 'primary', type: 'submit', text: choosing ? 'Set PIN' : 'Unlock' });
      let answered = false;
      // Submit, Cancel and Escape all end here, and the flag lets only the first through. The
      // interval must be cleared, or it would go on ticking for a removed prompt.
      const answer = (message) => {
        if (answered) return;
        answered = true;
        send(Object.assign({ t: 'pin', id: request.id }, message));
        clearInterval(timer);
        close();
      };
      // The end time is fixed when the prompt appears, and each tick measures against the clock,
      // so late ticks do not lengthen the wait. With retryAfterMs of 4500 the first tick gives
      // ceil(4.5), so it shows 5 s; at 0 or below the button is enabled and the text cleared.
      const until = Date.now() + (request.retryAfterMs || 0);
      const tick = () => {
        const left = Math.ceil((until - Date.now()) / 1000);
        ok.disabled = left > 0;
        wait.textContent = left > 0 ? `Try again in ${left} s.` : '';
      };
      const timer = setInterval(tick, 250);
      tick();
      const form = el(
        'form',
        {
          onsubmit: (event) => {
            // The browser's own submit would load a new page and drop the app. The check after it
            // holds back an answer while the retry delay is running.
            event.preventDefault();
            if (ok.disabled) return;
            answer(second ? { pin: first.value, confirm: second.value } : { pin: first.value });
          },
        },
        [
          el('h2', { id: 'pin-title', text: choosing ? 'Choose a screen lock PIN' : 'Enter your PIN' }),
          el('p', { text: request.reason }),
          // Inputs sit inside their labels: the names hold inside the shadow root.
          el('label', {}, [document.createTextNode(choosing ? 'New PIN (4 to 16 digits)' : 'PIN'), first]),
          ...(second ? [el('label', {}, [document.createTextNode('Confirm PIN'), second])] : []),
          error,
          wait,
          el('div', { class: 'row' }, [
            el('button', { type: 'button', text: 'Cancel', onclick: () => answer({ cancel: true }) }),
            ok,
          ]),
        ],
      );
      const card = el(
        'div',
        { class: 'card', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'pin-title' },
        [form],
      );
      card.addEventListener('keydown', (event) => {
        if (event.key === 'Escape') answer({ cancel: true });
      });
      return el('div', { class: 'layer' }, [card]);
    });

  // The two buttons are the only way out of this card, so the host gets a definite true or false
  // for the request.
  const permission = (request) =>
    modal((close) => {
      const answer = (allow) => {
        send({ t: 'permission', id: request.id, allow });
        close();
      };
      const card = el(
        'div',
        { class: 'card', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'perm-title' },
        [
          el('h2', { id: 'perm-title', text: 'Allow QARN ERP to send you notifications?' }),
          el('div', { class: 'row' }, [
            el('button', { type: 'button', text: 'Don’t allow', onclick: () => answer(false) }),
            el('button', { type: 'button', class: 'primary', text: 'Allow', onclick: () => answer(true) }),
          ]),
        ],
      );
      return el('div', { class: 'layer' }, [card]);
    });

  // Shows a page with a title, a text and an optional switch. Closing it sends nothing to the
  // host.
  const sheet = (value) =>
    modal((close) => {
      const children = [el('h2', { id: 'sheet-title', text: value.title }), el('p', { text: value.text })];
      if (value.toggle) {
        const box = el('input', { type: 'checkbox', role: 'switch' });
        // Only a real true shows the switch as on; a missing value counts as off.
        box.checked = value.toggle.value === true;
        // The setting is sent as soon as the switch moves, without waiting for Close.
        box.addEventListener('change', () =>
          send({ t: 'setting', key: value.toggle.key, value: box.checked }),
        );
        children.push(el('label', { class: 'switch' }, [document.createTextNode(value.toggle.label), box]));
      }
      children.push(
        el('div', { class: 'row' }, [
          el('button', { type: 'button', class: 'primary', text: 'Close', onclick: close }),
        ]),
      );
      const card = el(
        'div',
        { class: 'card sheet', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'sheet-title' },
        children,
      );
      card.addEventListener('keydown', (event) => {
        if (event.key === 'Escape') close();
      });
      return el('div', { class: 'layer' }, [card]);
    });

  // One MB here is 1048576 bytes, so 12345678 gives "11.8 MB (12,345,678 bytes)".
  const megabytes = (bytes) => `${(bytes / 1048576).toFixed(1)} MB (${bytes.toLocaleString('en-US')} bytes)`;

  // The package installer, as the phone's own would ask: what is installed, then Install or Cancel.
  const installer = (request) =>
    modal((close) => {
      let answered = false;
      // As in the PIN prompt, only the first answer is sent, and it carries the request's id.
      const answer = (install) => {
        if (answered) return;
        answered = true;
        send({ t: 'installer', id: request.id, install });
        close();
      };
      // Returns a dt and dd pair as an array, which the list below spreads into its children.
      const fact = (term, value, className) => [
        el('dt', { text: term }),
        el('dd', className ? { class: className, text: value } : { text: value }),
      ];
      // The digest is shown with a space after each eight characters. The lookahead needs one more
      // character to follow, so 64 digits become eight groups with no space at the end.
      const card = el(
        'div',
        {
          class: 'card sheet',
          role: 'dialog',
          'aria-modal': 'true',
          'aria-labelledby': 'installer-title',
          'aria-describedby': 'installer-text',
        },
        [
          el('h2', { id: 'installer-title', text: 'Package installer' }),
          el('p', {
            id: 'installer-text',
            text: `Update QARN ERP to version ${request.version}? The app’s data on this phone is kept.`,
          }),
          el('dl', {}, [
            ...fact('File', request.name),
            ...fact('Size', megabytes(request.size)),
            ...fact('SHA-256', request.sha256.replace(/(.{8})(?=.)/g, '$1 '), 'digest'),
          ]),
          el('div', { class: 'row' }, [
            el('button', { type: 'button', text: 'Cancel', onclick: () => answer(false) }),
            el('button', { type: 'button', class: 'primary', text: 'Install', onclick: () => answer(true) }),
          ]),
        ],
      );
      // Escape counts as Cancel, so dismissing the card never installs.
      card.addEventListener('keydown', (event) => {
        if (event.key === 'Escape') answer(false);
      });
      return el('div', { class: 'layer' }, [card]);
    });

  // Installing replaces the app: it starts again a moment later.
  const restart = () =>
    modal(() => {
      setTimeout(() => location.reload(), 600);
      return el('div', { class: 'layer' }, [
        el('div', { class: 'card installing', role: 'status' }, [el('p', { text: 'Installing QARN ERP…' })]),
      ]);
    });

  // Toasts and banners skip the modal queue: they appear at once, even over an open modal, and
  // remove themselves.
  const toast = (text) => {
    const node = el('div', { class: 'toast', role: 'status', text });
    root.appendChild(node);
    setTimeout(() => node.remove(), 4000);
  };

  const notification = (value) => {
    const node = el('div', { class: 'banner', role: 'status', 'aria-live': 'polite' }, [
      el('b', { text: value.title }),
      el('span', { text: value.text }),
    ]);
    root.appendChild(node);
    setTimeout(() => node.remove(), 6000);
  };

  // Clicks a hidden, short-lived link so that the browser handles the address itself. With a name
  // the link asks for a download under that name; without one it is an ordinary link.
  const follow = (url, name) => {
    const link = el('a', { href: url });
    if (name) link.setAttribute('download', name);
    link.style.display = 'none';
    root.appendChild(link);
    link.click();
    link.remove();
  };

  // Sends each host message to its handler by t; a type not listed here does nothing.
  const receive = (message) => {
    switch (message.t) {
      case 'pin':
        pinPrompt(message);
        break;
      case 'permission':
        permission(message);
        break;
      case 'sheet':
        sheet(message.sheet);
        break;
      case 'link':
        // Only mailto and tel addresses are followed; other schemes are dropped without a message.
        if (/^(mailto|tel):/.test(message.url)) {
          toast(`Opening ${message.url}`);
          follow(message.url, null);
        }
        break;
      case 'download':
        // The address must begin with the host's own download path, which also keeps the request
        // on the page's origin.
        if (message.url.startsWith('/__host/download/')) {
          follow(message.url, message.name);
          toast(`Saved ${message.name} to Downloads`);
        }
        break;
      case 'notification':
        notification(message.notification);
        break;
      case 'toast':
        toast(message.text);
        break;
      case 'installer':
        installer(message);
        break;
      case 'restart':
        restart();
        break;
    }
  };

  const connect = () => {
    // A browser WebSocket cannot set its own request headers, so the token travels as a second
    // subprotocol beside the protocol name.
    const ws = new WebSocket(`${base}?page=${encodeURIComponent(page)}`, ['qarn-host.v1', `token.${token}`]);
    ws.addEventListener('open', () => {
      socket = ws;
      // The ready message goes first, ahead of the waiting ones. The invite is then cleared, so a
      // reconnect sends null instead of the same invite again.
      ws.send(JSON.stringify({ t: 'ready', invite }));
      invite = null;
      // splice(0) empties outbox and returns what it held, so a later reconnect does not repeat
      // these messages.
      for (const message of outbox.splice(0)) ws.send(JSON.stringify(message));
    });
    ws.addEventListener('message', (event) => {
      if (typeof event.data !== 'string') return;
      // The try also covers the handlers, so a message that parses but lacks a needed field is
      // dropped and the socket keeps working.
      try {
        receive(JSON.parse(event.data));
      } catch {
        // A frame that cannot be read is ignored.
      }
    });
    ws.addEventListener('close', () => {
      // socket equals ws only if the open event came, which tells a dropped connection from one
      // that was never accepted.
      const wasOpen = socket === ws;
      if (wasOpen) socket = null;
      // A dropped socket is tried again a few times; a host that no longer knows the page refuses.
      if (attempts < 5) {
        // If the first connection is never accepted, the waits are 1, 2, 3, 4 and 5 seconds, and
        // after the sixth failure it gives up. A drop after a successful open restarts the count
        // at 1.
        attempts = wasOpen ? 1 : attempts + 1;
        setTimeout(connect, 1000 * attempts);
      }
    });
  };
  // This must be set before connect runs, since the close handler reads and raises it across
  // attempts.
  let attempts = 0;
  connect();
})();
