// For tests: signs a fresh user up on a share server and answers the token.
export async function signUp(serverUrl: string, email = `coach-${Date.now()}-${Math.random().toString(36).slice(2)}@example.com`) {
  const res = await fetch(`${serverUrl}/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: 'una clave larga 123', name: 'Profe' }),
  });
  const body = (await res.json()) as { token?: string };
  if (!res.ok || !body.token) throw new Error(`sign-up failed: ${res.status} ${JSON.stringify(body)}`);
  return body.token;
}

const unescapeHtml = (s: string) =>
  s
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&');

/** The files a download page lists: each item's name and its download address. */
export async function downloadPageFiles(link: string): Promise<{ name: string; url: string }[]> {
  const res = await fetch(link);
  if (!res.ok) throw new Error(`download page answered ${res.status}`);
  const html = await res.text();
  const out: { name: string; url: string }[] = [];
  // A name carries line-break hints (<wbr>, a span around a date): its text is what counts.
  for (const m of html.matchAll(/<p class="name"[^>]*>([\s\S]*?)<\/p>[\s\S]*?<a class="button" href="([^"]+)"/g)) {
    out.push({ name: unescapeHtml(m[1].replace(/<[^>]*>/g, '')), url: new URL(unescapeHtml(m[2]), link).toString() });
  }
  return out;
}

/** The bytes of a downloaded file. */
export async function download(url: string): Promise<Buffer> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`download answered ${res.status}`);
  return Buffer.from(await res.arrayBuffer());
}
