/** The testers' console: a plain page over the console's JSON API. */
export const CONSOLE_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Substitute service console</title>
<style>
body{font:14px system-ui,sans-serif;margin:0;padding:1em;max-width:1100px}
h1{font-size:1.3em}h2{font-size:1.05em;margin:1.2em 0 .4em}
section{border:1px solid #ccc;border-radius:6px;padding:.6em .8em;margin:.6em 0}
button{margin:2px;padding:4px 8px}input,select,textarea{margin:2px;padding:3px}
table{border-collapse:collapse;width:100%}td,th{border-bottom:1px solid #eee;padding:3px 4px;text-align:left}
tr.playing{background:#fff6d8}#out{white-space:pre-wrap;background:#f4f4f4;padding:.5em;max-height:14em;overflow:auto}
.row{display:flex;flex-wrap:wrap;align-items:center;gap:4px}
</style></head><body>
<h1>Substitute service console</h1>
<p><a href="/">Open the app</a> · <a href="/console/reports">Crash reports</a> · JSON API under <code>/console/api/</code></p>
<section><h2>Service</h2><div id="state">…</div>
<div class="row">
<label><input type="checkbox" id="ws"> offer WebSocket</label>
<label><input type="checkbox" id="group"> group votes</label>
<label>pace <select id="pace"><option>off</option><option>lively</option></select></label>
<label><input type="checkbox" id="nodes"> venues' nodes exist</label>
<label>WebSocket while Prosody is away <select id="wsDown"><option value="refuse">refuse the upgrade (502)</option><option value="close">accept, then close with 1011</option></select></label>
<button id="apply">Apply</button>
</div>
<div class="row">
<button data-post="/console/api/xmpp/drop">Drop XMPP sessions</button>
<button data-post="/console/api/xmpp/forget">Forget open WebSockets (as a NAT does)</button>
<button data-post="/console/api/prosody/stop">Stop Prosody</button>
<button data-post="/console/api/prosody/start">Start Prosody</button>
<button data-post="/console/api/reset">Reset to the seed</button>
</div>
<div class="row">Clock: <input id="adv" type="number" value="180" style="width:6em"> s <button id="advance">Advance</button></div>
</section>
<section><h2>Venue</h2>
<div class="row"><select id="venue"></select><button id="next">Start next song</button>
<input id="votesN" type="number" value="5" style="width:4em"><button id="guestVotes">Votes from other guests</button></div>
<div class="row"><input id="title" placeholder="title"><input id="artist" placeholder="artist"><button id="add">Add song</button></div>
<table><thead><tr><th>#</th><th>Title</th><th>Artist</th><th>Votes</th><th>Key</th><th></th></tr></thead><tbody id="songs"></tbody></table>
</section>
<section><h2>Votes</h2><div class="row">Take the next <input id="swallow" type="number" value="1" style="width:4em"> votes without publishing anything <button id="doSwallow">Set</button></div></section>
<section><h2>Faults</h2><div class="row">
Next <input id="fCount" type="number" value="1" style="width:4em"> requests of
<input id="fPath" value="api/index.php?action=venues" style="width:20em">
<select id="fKind"><option value="500">answer 500</option><option value="404">answer 404</option><option value="hang">hang</option><option value="notJson">answer a body that is not JSON</option></select>
<button id="addFault">Add</button><button id="clearFaults">Clear faults</button></div></section>
<section><h2>Publish a gateway message</h2>
<div class="row"><input id="pType" value="messages.gateway.SongStarted" style="width:22em"> on venue <input id="pVenue" style="width:5em"></div>
<textarea id="pRecord" rows="4" style="width:100%" placeholder='record as JSON, e.g. {"songKey":"k1-2","venueId":"1"}; or base64 text'></textarea>
<div class="row"><label><input id="pRaw" type="checkbox"> base64 as it is (raw bytes, even cut or undecodable)</label> <button id="publish">Publish</button></div></section>
<h2>Last answer</h2><div id="out"></div>
<script>
const $ = (id) => document.getElementById(id);
const show = (value) => { $('out').textContent = JSON.stringify(value, null, 2); return value; };
async function call(method, path, body) {
  const response = await fetch(path, { method, headers: body ? { 'Content-Type': 'application/json' } : {}, body: body ? JSON.stringify(body) : undefined });
  const value = await response.json().catch(() => ({}));
  show(value); refresh(); return value;
}
async function refresh() {
  const state = await (await fetch('/console/api/state')).json();
  $('state').textContent = 'Prosody ' + (state.live.prosody ? 'running' : 'stopped') + ', publisher ' + (state.live.publisher ? 'connected' : 'not connected') +
    ', ' + state.live.nodes + ' nodes, ' + state.live.websockets + ' WebSockets, XMPP domain ' + state.xmppDomain + ', clock ' + state.clock.now + ' (+' + state.clock.offsetSeconds + ' s), ' +
    state.users + ' users, ' + state.reports + ' crash reports' + (state.reportsDropped ? ' (' + state.reportsDropped + ' older dropped)' : '') + ', ' + state.faults.length + ' faults, votes to swallow ' + state.swallowVotes;
  $('ws').checked = state.options.ws; $('group').checked = state.options.group_votes; $('pace').value = state.options.pace;
  $('nodes').checked = state.live.nodesKept; $('wsDown').value = state.live.wsWhenDown;
  await showVenue();
}
async function loadVenues() {
  const venues = await (await fetch('/console/api/venues')).json();
  $('venue').innerHTML = venues.map((v) => '<option value="' + v.library_id + '">' + v.library_id + ' · ' + v.library_name.replace(/</g, '&lt;') + (v.private_party ? ' (party)' : '') + '</option>').join('');
}
async function showVenue() {
  const id = $('venue').value; if (!id) return;
  const songs = await (await fetch('/console/api/venues/' + id + '/playlist')).json();
  $('songs').innerHTML = songs.map((s, i) => '<tr class="' + (i === 0 ? 'playing' : '') + '"><td>' + (i === 0 ? '▶' : i) + '</td><td>' + esc(s.title) + '</td><td>' + esc(s.artist) + '</td><td>' + s.votes +
    '</td><td>' + esc(s.key) + '</td><td><button data-vote="' + esc(s.key) + '">+1</button><button data-edit="' + esc(s.key) + '">Change</button><button data-remove="' + esc(s.key) + '">Remove</button></td></tr>').join('');
}
const esc = (t) => String(t).replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]);
document.body.addEventListener('click', (event) => {
  const t = event.target; const venue = $('venue').value;
  if (t.dataset.post) call('POST', t.dataset.post);
  if (t.dataset.vote) call('POST', '/console/api/venues/' + venue + '/votes', { count: 1, songKey: t.dataset.vote });
  if (t.dataset.remove) call('DELETE', '/console/api/venues/' + venue + '/songs/' + encodeURIComponent(t.dataset.remove));
  if (t.dataset.edit) { const title = prompt('New title'); if (title) call('PATCH', '/console/api/venues/' + venue + '/songs/' + encodeURIComponent(t.dataset.edit), { title }); }
});
$('apply').onclick = () => call('POST', '/console/api/options', { ws: $('ws').checked, group_votes: $('group').checked, pace: $('pace').value, nodes: $('nodes').checked, ws_when_down: $('wsDown').value });
$('advance').onclick = () => call('POST', '/console/api/clock', { advanceSeconds: Number($('adv').value) });
$('venue').onchange = showVenue;
$('next').onclick = () => call('POST', '/console/api/venues/' + $('venue').value + '/next');
$('guestVotes').onclick = () => call('POST', '/console/api/venues/' + $('venue').value + '/votes', { count: Number($('votesN').value) });
$('add').onclick = () => call('POST', '/console/api/venues/' + $('venue').value + '/songs', { title: $('title').value || undefined, artist: $('artist').value || undefined });
$('doSwallow').onclick = () => call('POST', '/console/api/votes/swallow', { count: Number($('swallow').value) });
$('addFault').onclick = () => { const k = $('fKind').value; const f = { path: $('fPath').value, count: Number($('fCount').value) };
  if (k === 'hang') f.hang = true; else if (k === 'notJson') f.notJson = true; else f.status = Number(k); call('POST', '/console/api/faults', f); };
$('clearFaults').onclick = () => call('DELETE', '/console/api/faults');
$('publish').onclick = () => { const text = $('pRecord').value.trim(); const body = { type: $('pType').value, venueId: $('pVenue').value || $('venue').value };
  if (text.startsWith('{')) body.record = JSON.parse(text); else { body.base64 = text; if ($('pRaw').checked) body.raw = true; } call('POST', '/console/api/publish', body); };
loadVenues().then(refresh);
</script></body></html>`;
