// How an account record of the state turns into the answers of the service.
//
// A record holds what the service knows (`email`, `password`, plan folders)
// and what it tells (`login`, `user`, `miniservers`). Members the record leaves
// out are left out of the answer too, which is how the odd demo accounts
// produce answers without a list or with an unusual `login`.
import { generatedMiniservers } from './bench-plans.mjs';
import { sameEmail } from './dev-state.mjs';

export const REFUSED = Object.freeze({ login: '0' });

/** Public members of a Miniserver; plan folders and generators stay private. */
const MINISERVER_MEMBERS = ['id', 'label', 'type', 'version'];

/** @returns {object|null} the account whose e-mail and password both match */
export function authenticate(accounts, email, password) {
  if (typeof email !== 'string' || typeof password !== 'string') return null;
  const account = accounts.find((a) => sameEmail(a.email, email));
  return account && account.password === password ? account : null;
}

/** The `GetServersResponse` for a sign-in or list fetch; `account` null means refused. */
export function getServersAnswer(account) {
  if (!account) return { ...REFUSED };
  const answer = { login: 'login' in account ? account.login : '1' };
  if (account.user) answer.user = { ...account.user };
  const listed = listedMiniservers(account);
  if (listed) {
    answer.miniservers = listed.map(publicMiniserver);
  }
  return answer;
}

/** The account's list, generated when its record asks for that; undefined when it has none. */
function listedMiniservers(account) {
  if (Array.isArray(account.miniservers)) return account.miniservers;
  const count = account.generatedList?.count;
  return Number.isSafeInteger(count) && count >= 0 ? generatedMiniservers(count) : undefined;
}

function publicMiniserver(ms) {
  const out = {};
  for (const key of MINISERVER_MEMBERS) if (key in ms) out[key] = ms[key];
  return out;
}

/**
 * The Miniserver `id` (as text, from the request address) of an accepted
 * account, or null when the account does not list it or it has no plan.
 */
export function plannedMiniserver(account, id) {
  if (!account || !isAccepted(account)) return null;
  const ms = (listedMiniservers(account) ?? []).find((m) => String(m.id) === id);
  if (!ms || ms.version === null || ms.version === undefined) return null;
  return ms;
}

// An account whose getservers answer does not accept the login (login "2")
// must not be able to download either.
function isAccepted(account) {
  return !('login' in account) || String(account.login) === '1';
}
