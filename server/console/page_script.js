// The console's small helpers, where a plain form cannot do it: copying the setup code, and the
// authenticator codes with their seconds, which change every 30 seconds by themselves.
(() => {
  const status = document.getElementById('copy-status');
  for (const button of document.querySelectorAll('button[data-copy]')) {
    button.hidden = false;
    button.addEventListener('click', async () => {
      const source = document.getElementById(button.dataset.copy);
      if (!source) return;
      const text = 'value' in source ? source.value : source.textContent;
      let copied = false;
      try {
        await navigator.clipboard.writeText(text);
        copied = true;
      } catch {
        // No clipboard access: the text is selected, ready for Ctrl+C.
        if ('select' in source) source.select();
      }
      if (status) status.textContent = copied ? 'Copied.' : 'Selected: press Ctrl+C to copy.';
    });
  }

  const left = document.querySelector('[data-seconds-left]');
  if (!left) return;
  let deadline = Date.now() + Number(left.dataset.secondsLeft) * 1000;
  let asking = false;
  const refresh = async () => {
    if (asking) return;
    asking = true;
    try {
      const reply = await fetch('/codes', { credentials: 'same-origin', cache: 'no-store' });
      if (!reply.ok) return;
      const { seconds_left: seconds, codes } = await reply.json();
      for (const cell of document.querySelectorAll('[data-totp]')) {
        const code = codes[cell.dataset.totp];
        if (typeof code === 'string') cell.textContent = code;
      }
      deadline = Date.now() + seconds * 1000;
    } catch {
      // Asked again at the next second.
    } finally {
      asking = false;
    }
  };
  setInterval(() => {
    const seconds = Math.ceil((deadline - Date.now()) / 1000);
    if (seconds <= 0) void refresh();
    left.textContent = String(Math.max(0, seconds));
  }, 1000);
})();
