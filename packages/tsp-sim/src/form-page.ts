import type { FormPage } from './scenario.ts';

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function productTable(rows: string[][]): string {
  const body = rows
    .map((cells) => `<tr>${cells.map((cell) => `<td>${escapeHtml(cell)}</td>`).join('')}</tr>`)
    .join('\n');
  return `<table class="table table-sm">
<thead><tr><th>Ürün</th><th>İşlem</th><th>Adet</th></tr></thead>
<tbody>
${body}
</tbody>
</table>`;
}

// Paragraphs are separated by line breaks: in a card body their texts run together otherwise.
function paragraphs(lines: string[]): string {
  return lines.map((line) => `<p>${escapeHtml(line)}</p>`).join('\n');
}

function siblingsLayout(page: FormPage): string {
  const notes =
    page.notes === undefined
      ? ''
      : `<section class="notes">
<h2>Yapılan İşler ve Notlar</h2>
${paragraphs(page.notes)}
</section>`;
  return `<section class="customer">
<h2>Müşteri Bilgileri</h2>
<p>${escapeHtml(page.customer)}</p>
</section>
<section class="plan">
<h2>Ürün Planı Değişikliği</h2>
${productTable(page.products)}
</section>
${notes}`;
}

function card(title: string, body: string): string {
  return `<div class="card mb-3">
<div class="card-header"><h5 class="card-title">${title}</h5></div>
<div class="card-body">
${body}
</div>
</div>`;
}

function cardLayout(page: FormPage): string {
  return [
    card('MÜŞTERİ BİLGİLERİ', `<p>${escapeHtml(page.customer)}</p>`),
    card('ÜRÜN PLANI DEĞİŞİKLİĞİ', productTable(page.products)),
    page.notes === undefined ? '' : card('YAPILAN İŞLER VE NOTLAR', paragraphs(page.notes)),
  ].join('\n');
}

/** The HTML of one service-form page, with a photo section after the notes as the portal has. */
export function renderFormPage(id: string, page: FormPage): string {
  const content = page.layout === 'card' ? cardLayout(page) : siblingsLayout(page);
  return `<!DOCTYPE html>
<html lang="tr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Servis Formu ${escapeHtml(id)}</title>
</head>
<body>
<nav class="navbar"><span class="navbar-brand">TSP Mobil</span></nav>
<main class="container">
<h1>Servis Formu ${escapeHtml(id)}</h1>
${content}
<h3>Fotoğraflar</h3>
<img src="/photos/${escapeHtml(id)}-1.jpg" alt="Montaj fotoğrafı">
</main>
</body>
</html>
`;
}
