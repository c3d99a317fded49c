// Entering the app after sign-in, the user chip, signing out and an expired sign-in.
import {
  $, applyI18n, ask, askYes, detach, fetchSettings, onKind, parts, state, T, type PageUser
} from '../page/index.ts';
import { hideAuth, onSignedIn, showAuth } from './auth.ts';
import { openOnboarding } from './onboarding.ts';

function initialOf(u: PageUser): string {
  const first = Array.from(u.nickname || u.username)[0] ?? '';
  return first.toUpperCase();
}

/** The user's picture in the element, or the upper-case initial when there is none or it fails to load. */
export function paintAvatar(el: HTMLElement): void {
  const u = state.currentUser;
  if (!u) return;
  const showInitial = () => {
    el.classList.remove('has-img');
    el.replaceChildren();
    el.textContent = initialOf(u);
  };
  if (!u.avatarUrl) {
    showInitial();
    return;
  }
  const img = document.createElement('img');
  img.alt = '';
  img.addEventListener('error', () => {
    if (img.parentNode === el) showInitial();
  });
  img.src = u.avatarUrl;
  el.replaceChildren(img);
  el.classList.add('has-img');
}

export function renderUser(): void {
  const u = state.currentUser;
  if (!u) return;
  for (const id of ['userAvatar', 'acctAvatar']) {
    const el = $(id);
    if (el) paintAvatar(el);
  }
  const remove = $('acctAvatarDel');
  if (remove) remove.hidden = !u.avatarUrl;
  const name = $('userName');
  if (name) {
    name.textContent = u.username;
    name.title = u.email || u.username;
  }
  const badge = $('userBadge');
  if (badge) badge.hidden = u.role !== 'admin';
}

export async function enterApp(user: PageUser): Promise<void> {
  state.currentUser = user;
  hideAuth();
  // The core synced the settings and the model catalog while signing in.
  await fetchSettings();
  parts.applyApproval();
  parts.applyAppearance();
  applyI18n();
  parts.renderModelPicker();
  parts.renderFolderBtn();
  renderUser();
  detach(() => parts.loadQuota());
  detach(() => parts.loadBanners());
  parts.renderWelcome();
  detach(() => parts.refreshConvs());
  await parts.checkOwnKey();
  if (state.settings?.onboarded !== true) openOnboarding();
}

/** The user chip's sign-out button. */
export async function signOut(): Promise<void> {
  if (state.running) return;
  if (!(await askYes(T('logoutConfirm')))) return;
  // The core refuses while a run of any conversation is active; the page then stays signed in.
  if ((await ask('logout')) !== true) return;
  state.currentUser = null;
  parts.renderWelcome();
  showAuth('login');
}

/** The core reported that the sign-in is no longer valid. */
export function authExpired(): void {
  state.currentUser = null;
  parts.hideSettings();
  showAuth('login');
  const err = $('loginError');
  if (err) err.textContent = T('sessionExpired');
}

export function wireUser(): void {
  onSignedIn(enterApp);
  onKind('auth-expired', () => authExpired());
  $('logoutBtn')?.addEventListener('click', () => detach(signOut));
}
