// The cabinet tests' client: a JSON POST to a standalone cabinet, with an optional session.
type Json = Record<string, unknown>;

export function poster(origin: () => string) {
  return async (path: string, body: Json = {}, session?: string): Promise<{ status: number; json: Json }> => {
    const res = await fetch(origin() + path, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(session ? { authorization: `Bearer ${session}` } : {}),
      },
      body: JSON.stringify(body),
    });
    return { status: res.status, json: (await res.json()) as Json };
  };
}
