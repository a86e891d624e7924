/**
 * Talking to the service from Node, as another person's phone would: sign a seeded account in and call its
 * paths with that account's token (a partner writing into a chat that a journey has open).
 */
import { CONTRACTS, type Path } from '../../protocol/index.ts';

export interface ServiceUser {
  uid: number;
  token: string;
  name: string;
}

export interface ServiceReply<M = unknown> {
  State: boolean;
  Tip: string;
  Model: M;
}

/**
 * One call of a service path with plain-JSON reply (a GET; a form-body POST for the paths that carry a
 * password, as the client sends them); throws on anything but HTTP 200.
 */
export async function callPath<M = unknown>(
  baseUrl: string,
  servicePath: string,
  params: Record<string, string | number>,
  token?: string,
): Promise<ServiceReply<M>> {
  const url = new URL(servicePath, baseUrl);
  const values = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]));
  const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
  const postOnly = CONTRACTS[servicePath as Path]?.postOnly === true;
  if (!postOnly) for (const [key, value] of values) url.searchParams.set(key, value);
  const res = await fetch(url, {
    ...(postOnly
      ? {
          method: 'POST',
          headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
          body: values.toString(),
        }
      : { headers }),
    signal: AbortSignal.timeout(10_000),
  });
  if (res.status !== 200) throw new Error(`${servicePath}: HTTP ${res.status}`);
  return (await res.json()) as ServiceReply<M>;
}

/** Signs a seeded account in ("userN@kesta.example" or the demo account); the password goes in a POST body. */
export async function signInOverHttp(baseUrl: string, email: string, password: string): Promise<ServiceUser> {
  const res = await fetch(new URL('LoadData/Login', baseUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ Un: email, Up: password }).toString(),
    signal: AbortSignal.timeout(10_000),
  });
  if (res.status !== 200) throw new Error(`LoadData/Login: HTTP ${res.status}`);
  const reply = (await res.json()) as ServiceReply<{ Uid: number; Token: string; XingMing: string }>;
  if (!reply.State) throw new Error(`${email} could not sign in: ${reply.Tip}`);
  return { uid: Number(reply.Model.Uid), token: reply.Model.Token, name: reply.Model.XingMing };
}

/** Sends one chat message from `from` to `to`; returns the stored message's Mid. */
export async function sendMessage(
  baseUrl: string,
  from: ServiceUser,
  to: number,
  text: string,
): Promise<number> {
  const reply = await callPath<Array<{ Mid: number }>>(
    baseUrl,
    'SaveData/SaveTalkMsg',
    { Uid: from.uid, OtherUid: to, Info: text, LastMid: 0 },
    from.token,
  );
  if (!reply.State) throw new Error(`the message was refused: ${reply.Tip}`);
  // The reply holds the conversation after LastMid 0, the new message last.
  const mid = reply.Model.at(-1)?.Mid;
  if (mid === undefined) throw new Error('the send reply holds no message');
  return mid;
}

/** Registers a new account as the registration screen does (a POST body); returns it signed in. */
export async function registerOverHttp(
  baseUrl: string,
  account: { Email: string; Pass: string; XingMing: string; Sex: 0 | 1; AreaId: number },
): Promise<ServiceUser> {
  const reply = await callPath<{ Uid: number; Token: string; XingMing: string }>(
    baseUrl,
    'SaveData/Register',
    account,
  );
  if (!reply.State) throw new Error(`${account.Email} could not register: ${reply.Tip}`);
  return { uid: Number(reply.Model.Uid), token: reply.Model.Token, name: reply.Model.XingMing };
}
