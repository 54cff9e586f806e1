/*
 * Sends one request through the caller's agent and gathers the answer as text; callers check the
 * status and parse the body themselves.
 */
import http from 'node:http';

/** A JSON POST over a keep-alive agent: lighter than `fetch`, so the client costs the figures little. */
export function post(
  agent: http.Agent,
  url: string,
  body: unknown,
  token?: string,
): Promise<{ status: number; body: string }> {
  // Serialized once, because the length header counts bytes, not characters: "Zürich" has 6
  // characters but 7 bytes.
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      {
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(text),
          ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
        },
      },
      (response) => {
        let answer = '';
        // Keeps a multi-byte character split between two chunks whole.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (answer += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: answer }));
      },
    );
    request.on('error', reject);
    request.end(text);
  });
}
