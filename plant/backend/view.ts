// The plant's own pages. Everything that came in from outside (field texts, file names, mail
// bodies) is escaped; a mail body may additionally be shown with the three tags the thanks
// mail uses put back, and nothing else.
import { labelsSection, type QrLabel } from './qrLabels';
import type { PushWorker } from '../push/panel';
import type { SentMessage } from '../push/server';
import type { StoredMail, StoredSubmission, SubmissionKind } from './store';

export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Like escapeHtml, but a character reference the sender wrote (the app writes &lt; for a "<"
 * that a worker typed) is kept, so it reads as the recipient's mail client shows it. A
 * reference only ever stands for text, never for markup.
 */
function escapeKeepingReferences(s: string): string {
  return s.replace(/&(?:[a-zA-Z][a-zA-Z0-9]{1,31}|#\d{1,7}|#[xX][0-9a-fA-F]{1,6});|[&<>"']/g, (m) =>
    m.length > 1 ? m : `&#${m.charCodeAt(0)};`,
  );
}

/**
 * The body escaped, then only <b>, </b> and <br/> turned back into markup. Bold tags are
 * balanced so that a stray opening tag cannot embolden the rest of the page.
 */
export function sanitisedMailBody(body: string): string {
  const parts = body.split(/(<b>|<\/b>|<br\/>)/);
  let open = 0;
  let out = '';
  for (const p of parts) {
    if (p === '<b>') {
      open += 1;
      out += '<b>';
    } else if (p === '</b>') {
      if (open > 0) {
        open -= 1;
        out += '</b>';
      }
    } else if (p === '<br/>') {
      out += '<br/>';
    } else {
      out += escapeKeepingReferences(p);
    }
  }
  return out + '</b>'.repeat(open);
}

const TITLES: Record<SubmissionKind, string> = {
  audit: 'Safety audit findings (ISG/ISGInspectionCheckListData)',
  'it-request': 'IT service requests (WorkOrder/CreateITSR)',
  fault: 'Machine fault work orders (WorkOrder/CreateZiDiradod)',
  'paper-drop': 'Paper drops and returns (Production/DropPaper)',
  'paper-count': 'Paper counts (Production/CountPaper)',
  'fire-check': 'Fire equipment checklists (ISGSystems/AddFireEquipmentChecklist)',
};

const STYLE = `body{font-family:system-ui,sans-serif;margin:24px;color:#222}
h1{font-size:22px}h2{font-size:17px;margin-top:28px;border-bottom:1px solid #ccc}
table{border-collapse:collapse;margin:6px 0 14px}td,th{border:1px solid #ddd;padding:3px 8px;text-align:left;vertical-align:top}
th{background:#f3f3f3}.sub{border:1px solid #ccc;border-radius:6px;padding:8px 12px;margin:10px 0}
.meta{color:#666;font-size:13px}img{max-height:160px;margin-right:8px;border:1px solid #ccc}
pre{white-space:pre-wrap;background:#f7f7f7;padding:8px;margin:4px 0}.mail{border:1px solid #ccc;padding:8px;margin:4px 0}`;

function page(title: string, inner: string): string {
  return `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<meta name="viewport" content="width=device-width, initial-scale=1"><style>${STYLE}</style></head><body>${inner}</body></html>`;
}

// Findings and faults: the pixel size of each photo and the order the form's parts arrived in.
function photoSize(p: StoredSubmission['photos'][number]): string {
  return p.width === null || p.height === null ? '' : `, ${p.width} × ${p.height} px`;
}

function partOrderHtml(s: StoredSubmission): string {
  return s.order.length === 0 ? '' : `<div class="meta" data-order>Parts in order received: ${s.order.map(escapeHtml).join(', ')}</div>`;
}

function submissionHtml(s: StoredSubmission): string {
  const rows = Object.entries(s.fields)
    .map(([k, v]) => `<tr><th>${escapeHtml(k)}</th><td>${escapeHtml(v)}</td></tr>`)
    .join('');
  const photos = s.photos
    .map(
      (p) =>
        `<figure style="display:inline-block;margin:0 8px 0 0"><a href="/photos/${p.id}"><img src="/photos/${p.id}" alt="${escapeHtml(p.field)}"></a>` +
        `<figcaption class="meta">${escapeHtml(p.field)}: ${escapeHtml(p.fileName)} (${escapeHtml(p.contentType)}, ${p.size} bytes${photoSize(p)})</figcaption></figure>`,
    )
    .join('');
  return `<div class="sub" data-kind="${escapeHtml(s.kind)}" data-id="${s.id}"><div class="meta">#${s.id} received ${escapeHtml(s.receivedAt)}</div>
<table>${rows}</table>${partOrderHtml(s)}${photos}</div>`;
}

function mailHtml(m: StoredMail): string {
  return `<div class="sub" data-kind="mail" data-id="${m.id}"><div class="meta">#${m.id} received ${escapeHtml(m.receivedAt)}</div>
<table><tr><th>from</th><td>${escapeHtml(m.from)}</td></tr><tr><th>to</th><td>${escapeHtml(m.to)}</td></tr>
<tr><th>cc</th><td>${escapeHtml(m.cc)}</td></tr><tr><th>subject</th><td>${escapeHtml(m.subject)}</td></tr></table>
<div class="meta">Body as sent:</div><pre class="mail-source">${escapeHtml(m.body)}</pre>
<div class="meta">Body as the recipient sees it:</div><div class="mail">${sanitisedMailBody(m.body)}</div></div>`;
}

export function plantPage(
  recent: Array<{ kind: SubmissionKind; items: StoredSubmission[] }>,
  mail: StoredMail[],
  seededAt: string,
  pushHtml = '',
  labels: readonly QrLabel[] = [],
  importsHtml = '',
): string {
  const sections = recent
    .map(
      ({ kind, items }) =>
        `<h2 id="${kind}">${escapeHtml(TITLES[kind])}</h2>` +
        (items.length === 0 ? '<p class="meta">Nothing received yet.</p>' : items.map(submissionHtml).join('')),
    )
    .join('');
  const outbox =
    `<h2 id="mail">Mail outbox (Common/SendMail)</h2>` +
    (mail.length === 0 ? '<p class="meta">No mail yet.</p>' : mail.map(mailHtml).join(''));
  return page(
    'Kevanti plant backend',
    `<div class="screen-only"><h1>Kevanti plant backend</h1><p class="meta">What the app has sent to the company backend, newest first. Seeded ${escapeHtml(seededAt)}.</p></div>` +
      `${labelsSection(labels)}<div class="screen-only">${importsHtml}${pushHtml}${sections}${outbox}</div>`,
  );
}

function pushWorkerForm(w: PushWorker): string {
  const who = `${escapeHtml(w.name || '(no name)')} <span class="meta">${escapeHtml(w.mail)}</span>`;
  return `<form method="post" action="/push/send" class="sub" data-worker="${escapeHtml(w.key)}">
<input type="hidden" name="worker" value="${escapeHtml(w.key)}"><div>${who} <span class="meta">token ${escapeHtml(w.token.slice(0, 24))}…</span></div>
<label><input type="radio" name="kind" value="notification" checked> Notification</label>
<input name="title" placeholder="Title" aria-label="Title"> <input name="body" placeholder="Body" size="40" aria-label="Body"><br>
<label><input type="radio" name="kind" value="data"> Data message</label>
<input name="data" value="type=checklist" size="40" aria-label="Data (key=value; key=value)"> <button type="submit">Send</button></form>`;
}

function sentRow(m: SentMessage & { worker?: string }): string {
  const what = m.notification ? `${m.notification.title ?? ''} — ${m.notification.body ?? ''}` : `data ${JSON.stringify(m.data)}`;
  return `<tr><td>${escapeHtml(m.sentAt)}</td><td>${escapeHtml(m.worker ?? m.token.slice(0, 24))}</td><td>${escapeHtml(what)}</td><td>${escapeHtml(m.state)}</td></tr>`;
}

/** The push section: reachable workers with a send form each, the outcome of the last send and the log. */
export function pushSection(workers: PushWorker[], sent: Array<SentMessage & { worker?: string }>, outcome?: string): string {
  const forms =
    workers.length === 0
      ? '<p class="meta">No worker in the directory has a stored token yet: one appears here after signing in to the app.</p>'
      : workers.map(pushWorkerForm).join('');
  const log =
    sent.length === 0
      ? '<p class="meta">Nothing sent yet.</p>'
      : `<table><tr><th>sent</th><th>to</th><th>message</th><th>state</th></tr>${sent.map(sentRow).join('')}</table>`;
  const result = outcome ? `<p class="outcome" role="status">${escapeHtml(outcome)}</p>` : '';
  return `<h2 id="push">Push notifications</h2>${result}${forms}<div class="meta">Sent, newest first:</div>${log}`;
}

export function updatePage(): string {
  return page(
    'Kevanti update',
    `<h1>Kevanti</h1><p>A newer build of Kevanti is available.</p>
<p>Uygulamanın yeni bir sürümü mevcut. Please install the newest build from the plant's IT department to keep using the app.</p>`,
  );
}

/** One row of the import summary: a kind of loaded data, when the plant's commands last changed it and how many records it holds. */
export type ImportSummaryRow = { kind: string; at?: string; records?: number; source?: string };

/** What the plant's commands (npm run plant) have loaded, one row per kind. */
export function importsSection(rows: readonly ImportSummaryRow[]): string {
  const body = rows
    .map((r) =>
      r.at === undefined
        ? `<tr data-kind="${escapeHtml(r.kind)}"><td>${escapeHtml(r.kind)}</td><td colspan="3" class="meta">never loaded with npm run plant</td></tr>`
        : `<tr data-kind="${escapeHtml(r.kind)}"><td>${escapeHtml(r.kind)}</td><td>${escapeHtml(r.at)}</td><td>${escapeHtml(String(r.records ?? ''))}</td><td>${escapeHtml(r.source ?? '')}</td></tr>`,
    )
    .join('');
  return `<h2 id="imports">Loaded data (npm run plant)</h2><table><tr><th>kind</th><th>last changed</th><th>records</th><th>from</th></tr>${body}</table>`;
}
