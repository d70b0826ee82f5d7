export function escapeHtml(s: string): string {
  return s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}

/** Beijing time, which has no summer time: "2026-12-20 10:30". */
export function formatTime(ms: number): string {
  const d = new Date(ms + 8 * 3_600_000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}`;
}

/** The day in Beijing at that moment: "2026-12-20". */
export function beijingDate(ms: number): string {
  return new Date(ms + 8 * 3_600_000).toISOString().slice(0, 10);
}

/** Stored page bodies name our own media as {{PUBLIC_URL}}: the app renders them without a base address. */
export function withPublicUrl(body: string, publicUrl: string): string {
  return body.split('{{PUBLIC_URL}}').join(publicUrl);
}

// A phone's width: type at a readable size that the phone does not scale, and nothing wider than the screen
// (pictures, tables, long unbroken words and addresses). Grey and link text as the app's: 4.5:1 on white.
const STYLE = `
html{-webkit-text-size-adjust:100%;text-size-adjust:100%}
body{margin:0;padding:16px;font-family:-apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;color:#333;line-height:1.7;background:#fff;overflow-wrap:anywhere;word-break:break-word}
h1{font-size:20px;line-height:1.4;margin:0 0 8px}
.meta{color:#6E6E6E;font-size:13px;margin-bottom:16px}
img{max-width:100%;height:auto;border-radius:6px;display:block;margin:12px auto}
video,table,pre{max-width:100%}
table{display:block;overflow-x:auto}
pre{white-space:pre-wrap}
a{color:#1769CF}
p{margin:0 0 12px;font-size:16px}
`;

export function page(title: string, inner: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
${inner}
</body>
</html>
`;
}
