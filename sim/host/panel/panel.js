// The device panel: shows the simulated phone and plays its user. Every change goes through
// the bridge's panel calls; the view is redrawn from one snapshot after each device event.
'use strict';

// The functions in here share one socket, the calls waiting on it and the last snapshot. Elements
// are looked up by id as the script runs, with no wait for the page to load, so the markup has to
// be there first.
(function () {
  const token = window.__QUILVANE_BRIDGE__ && window.__QUILVANE_BRIDGE__.token;
  const $ = (id) => document.getElementById(id);
  // Calls sent but not yet answered: request id to the resolve and reject of its promise.
  const pending = new Map();
  let socket = null;
  // Keeps counting across reconnects, so an id is not used twice while the page lives.
  let nextId = 1;
  let current = null;
  let redrawQueued = false;

  // Builds an element. Text goes in through textContent or text nodes, so a label or notification
  // that contains markup is shown as written and not parsed.
  function el(tag, attributes, ...children) {
    const node = document.createElement(tag);
    for (const [key, value] of Object.entries(attributes || {})) {
      // Lets callers write conditions inline. Zero is kept, so a progress bar at 0 still gets its
      // value attribute.
      if (value === null || value === undefined || value === false) continue;
      // "onclick" becomes a listener for "click"; any attribute name that begins with "on" is
      // taken this way.
      if (key.startsWith('on')) node.addEventListener(key.slice(2), value);
      else if (key === 'text') node.textContent = value;
      else node.setAttribute(key, value === true ? '' : String(value));
    }
    // Flattens one level, so a child may itself be a list of nodes, as folder() passes its items.
    for (const child of children.flat()) {
      if (child === null || child === undefined || child === false) continue;
      node.append(child instanceof Node ? child : document.createTextNode(String(child)));
    }
    return node;
  }

  // An empty message hides the box, which is how a successful action clears the last failure.
  function showProblem(message) {
    const box = $('problem');
    box.textContent = message;
    box.hidden = !message;
  }

  // Sends one request and settles when the reply with the same id arrives or the socket closes.
  // Without an open socket it rejects at once; nothing is queued for later.
  function call(method, ...params) {
    return new Promise((resolve, reject) => {
      if (!socket || socket.readyState !== WebSocket.OPEN) {
        reject(new Error('Not connected to the device host'));
        return;
      }
      const id = nextId++;
      pending.set(id, { resolve, reject });
      socket.send(JSON.stringify({ id, method, params }));
    });
  }

  /** Runs a panel action, shows its failure, and redraws. */
  function act(method, ...params) {
    // Failures end here, so the promise then resolves with undefined and click handlers need no
    // catch of their own. The redraw after a failure puts the controls back to what the device
    // really holds.
    return call(`panel.${method}`, ...params)
      .then((result) => {
        showProblem('');
        queueRedraw();
        return result;
      })
      .catch((error) => {
        showProblem(`${method}: ${error.message}`);
        queueRedraw();
      });
  }

  function connect() {
    if (!token) {
      $('link').textContent = 'no session token: open this page from the device host';
      return;
    }
    // Only the leading "http" is replaced, so an http page gets ws and an https page gets wss.
    socket = new WebSocket(`${location.origin.replace(/^http/, 'ws')}/bridge?token=${encodeURIComponent(token)}`);
    socket.onopen = () => {
      $('link').textContent = 'connected';
      $('link').dataset.state = 'up';
      queueRedraw();
    };
    // Also runs when a connection attempt fails, so the panel tries again two seconds after each
    // failure until the host is back.
    socket.onclose = () => {
      $('link').textContent = 'disconnected (is npm start still running?)';
      $('link').dataset.state = 'down';
      // Replies to these calls cannot arrive on the next socket; without the rejection their
      // callers would wait forever.
      for (const { reject } of pending.values()) reject(new Error('The connection closed'));
      pending.clear();
      setTimeout(connect, 2000);
    };
    socket.onmessage = (message) => {
      const data = JSON.parse(message.data);
      // An event is only a signal that something changed: its content is not read, and the redraw
      // fetches a whole snapshot.
      if (data.event) {
        queueRedraw();
        return;
      }
      const waiting = pending.get(data.id);
      if (!waiting) return;
      pending.delete(data.id);
      // Copies the fields of the host's error onto a real Error, so callers can rely on message
      // and still see the rest.
      if (data.error) waiting.reject(Object.assign(new Error(data.error.message), data.error));
      else waiting.resolve(data.result);
    };
  }

  // Merges bursts: ten events within 30 ms cause one panel.state call. The flag is cleared before
  // that call is sent, so a change that arrives while it is under way queues another redraw.
  function queueRedraw() {
    if (redrawQueued) return;
    redrawQueued = true;
    setTimeout(() => {
      redrawQueued = false;
      call('panel.state')
        .then((state) => {
          current = state;
          draw(state);
        })
        .catch((error) => showProblem(error.message));
    }, 30);
  }

  const time = (ms) => (ms ? new Date(ms).toLocaleTimeString() : '');
  // 1023 gives "1023 B", 1536 gives "1.5 KiB" and 1048576 gives "1.0 MiB".
  const size = (bytes) => (bytes < 1024 ? `${bytes} B` : bytes < 1048576 ? `${(bytes / 1024).toFixed(1)} KiB` : `${(bytes / 1048576).toFixed(1)} MiB`);
  const version = (name, code) => `${name ?? '—'} (${code ?? '—'})`;

  // Rebuilds a card for each waiting install or uninstall. The buttons hold the confirmation's id,
  // and the card goes once a later snapshot no longer lists it.
  function drawConfirmations(state) {
    const list = state.confirmations.map((c) =>
      el('div', { class: 'card', 'data-testid': `confirmation-${c.kind}` },
        el('strong', { text: c.kind === 'install' ? (c.isUpdate ? 'Update app?' : 'Install app?') : 'Uninstall app?' }),
        ` ${c.label} — ${c.packageName} ${version(c.versionName, c.versionCode)}`,
        el('div', { class: 'actions' },
          el('button', { type: 'button', class: 'primary', onclick: () => act('answerConfirmation', c.id, true), text: c.kind === 'install' ? (c.isUpdate ? 'Update' : 'Install') : 'OK' }),
          el('button', { type: 'button', onclick: () => act('answerConfirmation', c.id, false), text: 'Cancel' }))));
    $('confirmations').replaceChildren(...list);
    $('policy').value = state.confirmationPolicy;
  }

  function promptCard(title, detail, ...actions) {
    return el('div', { class: 'card' }, el('strong', { text: title }), detail ? ` ${detail}` : '', el('div', { class: 'actions' }, ...actions));
  }

  function drawPrompts(state) {
    const p = state.prompts;
    const cards = [];
    for (const prompt of p.folderPicker) {
      // The button handlers keep this input and read it when clicked, so they send what was typed
      // and not the starting value.
      const input = el('input', { value: '/storage/emulated/0/Documents', size: 36, 'aria-label': 'Folder to pick' });
      cards.push(promptCard('Pick a folder', 'for the app:', input,
        el('button', { type: 'button', class: 'primary', onclick: () => act('answerPrompt', 'folderPicker', prompt.id, input.value.trim()), text: 'Use this folder' }),
        el('button', { type: 'button', onclick: () => act('answerPrompt', 'folderPicker', prompt.id, null), text: 'Cancel' })));
    }
    for (const prompt of p.filePicker) {
      const input = el('input', { value: '/storage/emulated/0/Download/', size: 36, 'aria-label': 'File to pick' });
      cards.push(promptCard('Pick a file', (prompt.request.mimeTypes || []).join(', ') || 'any type', input,
        el('button', { type: 'button', class: 'primary', onclick: () => act('answerPrompt', 'filePicker', prompt.id, { devicePath: input.value.trim() }), text: 'Pick' }),
        el('button', { type: 'button', onclick: () => act('answerPrompt', 'filePicker', prompt.id, null), text: 'Cancel' })));
    }
    for (const prompt of p.shareSheet) {
      const r = prompt.request;
      // Empty parts are filtered out: the text "Hi" with a 2048-byte a.txt reads "Hi · a.txt (2.0
      // KiB)", and without text only the file remains.
      const what = [r.text, ...r.files.map((f) => `${f.name} (${size(f.size)})`)].filter(Boolean).join(' · ');
      cards.push(promptCard('Share', what,
        el('button', { type: 'button', class: 'primary', onclick: () => act('answerPrompt', 'shareSheet', prompt.id, 'com.example.mail'), text: 'Share to mail' }),
        el('button', { type: 'button', onclick: () => act('answerPrompt', 'shareSheet', prompt.id, null), text: 'Close' })));
    }
    // The two permission dialogs differ only in title; kind is both the key in the snapshot and
    // the name answerPrompt expects.
    for (const [kind, title] of [['installPermission', 'Allow Quilvane to install unknown apps?'], ['notificationPermission', 'Allow Quilvane to send notifications?']]) {
      for (const prompt of p[kind]) {
        cards.push(promptCard(title, '',
          el('button', { type: 'button', class: 'primary', onclick: () => act('answerPrompt', kind, prompt.id, true), text: 'Allow' }),
          el('button', { type: 'button', onclick: () => act('answerPrompt', kind, prompt.id, false), text: "Don't allow" })));
      }
    }
    // Confirmations are drawn in another box but also wait for the user, so they count here too.
    if (cards.length === 0 && state.confirmations.length === 0) cards.push(el('p', { class: 'quiet', text: 'Nothing waits for an answer.' }));
    $('prompts').replaceChildren(...cards);
  }

  function drawShade(state) {
    // Dismiss stands beside the tap button, not inside it, so dismissing does not also count as a
    // tap. A progress element without a value is what browsers show as indeterminate, hence the
    // empty attributes.
    const entries = state.notifications.shade.map((n) =>
      el('div', { class: 'card notification', 'data-testid': 'notification' },
        el('button', { type: 'button', class: 'tap', title: 'Tap: the app gets this notification', onclick: () => act('tapNotification', n.id) },
          el('strong', { text: n.title }), el('span', { text: n.message }),
          n.progress ? el('progress', n.progress.indeterminate ? {} : { max: n.progress.max, value: n.progress.value }) : null,
          el('small', { text: `${n.channel.name} · ${time(n.postedAtMs)}${n.payload ? ` · payload ${n.payload}` : ''}` })),
        el('button', { type: 'button', onclick: () => act('dismissNotification', n.id), 'aria-label': `Dismiss ${n.title}`, text: '✕' })));
    $('shade').replaceChildren(...(entries.length ? entries : [el('p', { class: 'quiet', text: 'No notifications.' })]));
    $('notification-permission').value = state.notifications.permission;
  }

  function drawApp(state) {
    $('app-state').textContent = state.app;
    // The snapshot lists runs newest first; before the first run this is undefined and the text
    // leaves it out.
    const run = state.scheduler.runs[0];
    const registered = state.scheduler.registration;
    $('task').textContent = [
      registered ? `registered every ${registered.options.minimumIntervalMinutes} min` : 'no task registered',
      run ? `last run ${time(run.endedAtMs)}: ${run.status}${run.reason ? ` (${run.reason})` : ''}` : '',
    ].filter(Boolean).join(' · ');
  }

  function drawPackages(state) {
    // A signer is cut to 16 characters to fit the table, with the full text in its tooltip.
    const rows = state.packages.map((p) =>
      el('tr', { 'data-testid': `package-${p.packageName}` },
        el('td', {}, p.icon ? el('img', { src: p.icon, alt: '', width: 20, height: 20 }) : null, el('strong', { text: p.label ?? p.packageName }), el('br'), el('code', { text: p.packageName })),
        el('td', { text: `${version(p.versionName, p.versionCode)}${p.splitNames.length ? ` + ${p.splitNames.join(', ')}` : ''}` }),
        el('td', { text: p.installer ?? '(none: adb)' }),
        el('td', {}, ...p.signers.map((s) => el('code', { title: s, text: `${s.slice(0, 16)}…` }))),
        el('td', {}, el('button', { type: 'button', onclick: () => act('uninstall', p.packageName), text: 'Uninstall' }))));
    $('packages').replaceChildren(...(rows.length ? rows : [el('tr', {}, el('td', { colspan: 5, class: 'quiet', text: 'No packages installed.' }))]));
  }

  // Fields that are typed or dragged are skipped while they have the focus, or a redraw would
  // overwrite a half-made change. Setting value or checked from a script fires no change event, so
  // drawing does not set off the actions bound further down.
  function drawDevice(state) {
    const focused = document.activeElement;
    if (focused !== $('sdk')) $('sdk').value = state.config.sdkInt;
    if (focused !== $('abis')) $('abis').value = state.config.abis.join(', ');
    for (const box of document.querySelectorAll('input[name=net]')) box.checked = state.environment.networks.includes(box.value);
    if (focused !== $('battery')) $('battery').value = state.environment.battery.level;
    $('battery-level').textContent = `${state.environment.battery.level} %`;
    $('charging').checked = state.environment.battery.charging;
    for (const box of document.querySelectorAll('input[name=shizuku]')) box.checked = state.shizuku[box.value];
    $('install-permission').checked = state.installPermission;
    $('storage-full').checked = state.storageFull;
  }

  // Saves in two steps: the call returns a stream id, then fetch collects the bytes over HTTP. A
  // plain link could not send the token header, so the bytes become a blob that a temporary link
  // downloads. It does not go through act, so it reports its own failures.
  async function saveFile(devicePath, name) {
    try {
      const stream = await call('panel.readFile', devicePath);
      const response = await fetch(`/stream/${stream.$stream}`, { headers: { 'x-quilvane-token': token } });
      if (!response.ok) throw new Error(`The host answered ${response.status}`);
      const url = URL.createObjectURL(await response.blob());
      el('a', { href: url, download: name }).click();
      // The blob stays in memory until its URL is revoked; the delay gives the browser time to
      // start the download.
      setTimeout(() => URL.revokeObjectURL(url), 10000);
    } catch (error) {
      showProblem(`Saving ${name}: ${error.message}`);
    }
  }

  function folder(title, listing) {
    const items = listing.entries.map((e) =>
      el('li', {}, e.isDirectory ? el('span', { text: `${e.name}/` }) : el('button', { type: 'button', class: 'link', title: 'Save a copy', onclick: () => saveFile(e.devicePath, e.name), text: e.name }),
        el('small', { text: ` ${e.isDirectory ? '' : size(e.size)} · ${time(e.modifiedMs)}` })));
    return el('div', { class: 'folder' }, el('h3', {}, title, ' ', el('code', { text: listing.devicePath })),
      listing.problem ? el('p', { class: 'quiet', text: listing.problem }) : null,
      items.length ? el('ul', {}, items) : el('p', { class: 'quiet', text: 'Empty.' }));
  }

  function drawFolders(state) {
    const exports = state.folders.exports.length
      ? state.folders.exports.map((listing) => folder('Export folder', listing))
      : [el('p', { class: 'quiet', text: 'Export folder: none picked yet.' })];
    $('folders').replaceChildren(folder('Download', state.folders.download), ...exports);
  }

  // One line of text for a device record. A kind without a case of its own still shows, as the
  // first 120 characters of its JSON.
  function describe(record) {
    const d = record.data || {};
    switch (record.kind) {
      case 'intent': return `intent ${d.action}${d.data ? ` ${d.data}` : ''} → ${d.handledBy}`;
      case 'toast': return `toast “${d.text}”`;
      case 'urlOpened': return `opened ${d.url}`;
      case 'deepLink': return `deep link ${d.url}`;
      case 'notificationTap': return `tapped notification ${d.id}`;
      case 'notificationAlert': return `alert: ${d.title}`;
      case 'backgroundRun': return `background run: ${d.status}${d.reason ? ` (${d.reason})` : ''}`;
      case 'share': return `share: ${d.result && d.result.status}`;
      default: return `${record.kind} ${JSON.stringify(d).slice(0, 120)}`;
    }
  }

  // Redraws the whole panel from one snapshot, so its parts agree with each other. A new section
  // needs its data in the snapshot and a call here.
  function draw(state) {
    $('world').textContent = state.offline ? 'offline internet' : 'real internet';
    drawConfirmations(state);
    drawPrompts(state);
    drawShade(state);
    drawApp(state);
    drawPackages(state);
    drawDevice(state);
    drawFolders(state);
    $('records').replaceChildren(...state.records.map((r) => el('li', {}, el('small', { text: time(r.atMs) }), ' ', describe(r))));
  }

  // Controls
  $('policy').addEventListener('change', (e) => act('setConfirmationPolicy', e.target.value));
  $('notification-permission').addEventListener('change', (e) => act('setNotificationPermission', e.target.value));
  $('to-front').addEventListener('click', () => act('setForeground', true));
  $('to-back').addEventListener('click', () => act('setForeground', false));
  // The phone's back button reaches the app as the browser's Back of its frame does, so both
  // walk the same history; the panel shown alone has no app beside it to send it to.
  const appFrame = () => (window.parent !== window ? window.parent.document.querySelector('[data-testid=app-frame]') : null);
  if (appFrame()) $('back').hidden = false;
  // The frame is looked up again at each click, and the click does nothing when there is none.
  $('back').addEventListener('click', () => appFrame()?.contentWindow?.history.back());
  $('run-task').addEventListener('click', () => {
    // Shown at once, since the result comes only when the run ends; the next redraw replaces it.
    $('task').textContent = 'running…';
    act('runBackgroundTask');
  });
  $('deep-link').addEventListener('submit', (e) => {
    e.preventDefault();
    const url = $('deep-link-url').value.trim();
    if (url) act('openDeepLink', url);
  });
  $('config').addEventListener('submit', (e) => {
    e.preventDefault();
    // "arm64-v8a, , x86" gives two names, because blank parts are dropped.
    const abis = $('abis').value.split(',').map((s) => s.trim()).filter(Boolean);
    act('setConfig', { sdkInt: Number($('sdk').value), abis });
  });
  for (const box of document.querySelectorAll('input[name=net]')) {
    box.addEventListener('change', () => {
      // Sends the full set of checked networks, not just the box that changed. With none checked
      // it sends "none", the same as the offline button.
      const chosen = [...document.querySelectorAll('input[name=net]:checked')].map((b) => b.value);
      act('setNetworks', chosen.length ? chosen : ['none']);
    });
  }
  $('offline').addEventListener('click', () => act('setNetworks', ['none']));
  // While the value is moving only the label follows; the device is told on change, when the value
  // is settled.
  $('battery').addEventListener('input', (e) => ($('battery-level').textContent = `${e.target.value} %`));
  $('battery').addEventListener('change', (e) => act('setBattery', { level: Number(e.target.value) }));
  $('charging').addEventListener('change', (e) => act('setBattery', { charging: e.target.checked }));
  for (const box of document.querySelectorAll('input[name=shizuku]')) {
    // The box's value is the name of the switch, and only that one is sent.
    box.addEventListener('change', () => act('setShizuku', { [box.value]: box.checked }));
  }
  $('install-permission').addEventListener('change', (e) => act('setInstallPermission', e.target.checked));
  $('storage-full').addEventListener('change', (e) => act('setStorageFull', e.target.checked));

  // Lets other scripts on the page make calls and read the last snapshot, which is null until the
  // first one arrives. It is a function because current is replaced at each redraw.
  window.devicePanel = { call, state: () => current };
  connect();
})();
