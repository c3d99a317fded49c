// The sign-in screen: sign in, sign up with captcha and terms, the server address and the language button.
import { isSecretSafeUrl } from '../../lib/safe-url.ts';
import {
  $, ask, detach, isRecord, lang, later, saveSettings, state, T, tellIfNotOpened, textOf, type PageUser
} from '../page/index.ts';
import { setLanguage } from './language.ts';

export type AuthTab = 'login' | 'register';

export const FOCUS_DELAY_MS = 50;
export const SAVED_MS = 1200;

function input(id: string): HTMLInputElement {
  const el = $(id);
  if (!(el instanceof HTMLInputElement)) throw new Error(`the page has no input #${id}`);
  return el;
}

function line(id: string): HTMLElement {
  const el = $(id);
  if (!el) throw new Error(`the page has no #${id}`);
  return el;
}

function button(id: string): HTMLButtonElement {
  const el = $(id);
  if (!(el instanceof HTMLButtonElement)) throw new Error(`the page has no button #${id}`);
  return el;
}

/** An address the core keeps as the server: empty (the default server), https, or http to this machine. */
export function acceptableServerUrl(text: string): boolean {
  return text === '' || isSecretSafeUrl(text);
}

/** Disables the button and shows busyKey while the action runs, then idleKey again (also on failure). */
export async function withBusy<R>(btn: HTMLButtonElement, busyKey: string, idleKey: string, action: () => R | Promise<R>): Promise<R> {
  btn.disabled = true;
  btn.textContent = T(busyKey);
  try {
    return await action();
  } finally {
    btn.disabled = false;
    btn.textContent = T(idleKey);
  }
}

export function switchAuthTab(tab: AuthTab): void {
  for (const b of document.querySelectorAll<HTMLElement>('#auth [data-tab]')) {
    b.classList.toggle('on', b.dataset.tab === tab);
    b.setAttribute('aria-selected', String(b.dataset.tab === tab));
  }
  line('loginForm').hidden = tab !== 'login';
  line('registerForm').hidden = tab !== 'register';
  line('loginError').textContent = '';
  line('registerError').textContent = '';
  if (tab === 'register') void loadCaptcha();
}

export function showAuth(tab: AuthTab = 'login'): void {
  line('auth').hidden = false;
  switchAuthTab(tab);
  input('serverUrl').value = textOf(state.settings?.serverUrl);
  setTimeout(() => input(tab === 'login' ? 'loginAccount' : 'regUsername').focus(), FOCUS_DELAY_MS);
}

export function hideAuth(): void {
  line('auth').hidden = true;
}

let captchaSeq = 0;

/** A new sign-up captcha; a failed request leaves no picture and no captcha id. */
export async function loadCaptcha(): Promise<void> {
  const seq = ++captchaSeq;
  input('regCaptcha').value = '';
  const r = await ask('captcha').catch(() => null);
  // Only the latest request's answer counts.
  if (seq !== captchaSeq) return;
  const img = $('captchaImg');
  const data = isRecord(r) && r.ok === true && isRecord(r.data) ? r.data : null;
  const uuid = data ? textOf(data.uuid) : '';
  const src = data ? textOf(data.img) : '';
  if (uuid && src) {
    state.captchaUuid = uuid;
    if (img instanceof HTMLImageElement) {
      img.src = src;
      img.hidden = false;
    }
  } else {
    state.captchaUuid = '';
    if (img instanceof HTMLImageElement) {
      img.removeAttribute('src');
      img.hidden = true;
    }
  }
}

/** Where a sign-in leads: the user chip's code sets it (`wireUser`), so this file need not import that one. */
let afterSignIn: (user: PageUser) => Promise<void> = async () => {};

export function onSignedIn(fn: (user: PageUser) => Promise<void>): void {
  afterSignIn = fn;
}

/** The user record of a sign-in answer, or null when there is none. */
export function userOf(v: unknown): PageUser | null {
  if (!isRecord(v)) return null;
  return {
    username: textOf(v.username),
    nickname: textOf(v.nickname),
    email: textOf(v.email),
    avatarUrl: textOf(v.avatarUrl),
    role: textOf(v.role),
  };
}

/** The answer of login and register: the user, or the error code ('server_error' for a malformed answer). */
function signInAnswer(r: unknown): { user: ReturnType<typeof userOf>; error: string } {
  if (isRecord(r)) {
    const error = textOf(r.error);
    if (error) return { user: null, error };
    const user = userOf(r.user);
    if (user) return { user, error: '' };
  }
  return { user: null, error: 'server_error' };
}

async function submitLogin(): Promise<void> {
  const err = line('loginError');
  err.textContent = '';
  const pw = input('loginPassword');
  const r = await withBusy(button('loginBtn'), 'loggingIn', 'login', () => ask('login', input('loginAccount').value.trim(), pw.value));
  const { user, error } = signInAnswer(r);
  if (!user) {
    err.textContent = T('err_' + error);
    return;
  }
  pw.value = '';
  await afterSignIn(user);
}

async function submitRegister(): Promise<void> {
  const err = line('registerError');
  err.textContent = '';
  const pw = input('regPassword');
  const pw2 = input('regPassword2');
  if (!input('regTerms').checked) {
    err.textContent = T('termsRequired');
    return;
  }
  if (pw.value !== pw2.value) {
    err.textContent = T('passwordMismatch');
    return;
  }
  const form = {
    username: input('regUsername').value.trim(),
    email: input('regEmail').value.trim(),
    password: pw.value,
    captchaUuid: state.captchaUuid,
    captchaCode: input('regCaptcha').value.trim(),
  };
  const r = await withBusy(button('registerBtn'), 'registering', 'createAccount', () => ask('register', form));
  const { user, error } = signInAnswer(r);
  if (!user) {
    void loadCaptcha();
    err.textContent = T('err_' + error);
    return;
  }
  pw.value = '';
  pw2.value = '';
  await afterSignIn(user);
}

async function saveServer(): Promise<void> {
  const err = line('serverError');
  const url = input('serverUrl').value.trim();
  // The core keeps the old address for anything else; say so here instead of claiming it was saved.
  if (!acceptableServerUrl(url)) {
    err.textContent = T('serverUrlInvalid');
    return;
  }
  err.textContent = '';
  await saveSettings({ serverUrl: url });
  const btn = button('serverSave');
  btn.textContent = T('serverSaved');
  setTimeout(() => {
    btn.textContent = T('save');
  }, SAVED_MS);
}

function onSubmit(form: string, run: () => Promise<void>): void {
  line(form).addEventListener('submit', (e) => {
    e.preventDefault();
    detach(run);
  });
}

/** Opens the terms or privacy document of the server; every such link of the page comes here. */
function onTermsClick(e: MouseEvent): void {
  const t = e.target;
  const link = t instanceof Element ? t.closest<HTMLElement>('[data-terms]') : null;
  if (!link) return;
  // Also keeps the label around the link from ticking its checkbox.
  e.preventDefault();
  void later('openTerms', link.dataset.terms === 'privacy' ? 'privacy' : 'terms').then(tellIfNotOpened);
}

export function wireAuth(): void {
  for (const b of document.querySelectorAll<HTMLElement>('#auth [data-tab]')) {
    b.addEventListener('click', () => switchAuthTab(b.dataset.tab === 'register' ? 'register' : 'login'));
  }
  onSubmit('loginForm', submitLogin);
  onSubmit('registerForm', submitRegister);
  onSubmit('serverForm', saveServer);
  $('captchaImg')?.addEventListener('click', () => void loadCaptcha());
  input('regTerms').addEventListener('change', () => {
    const err = line('registerError');
    if (input('regTerms').checked && err.textContent === T('termsRequired')) err.textContent = '';
  });
  $('authLang')?.addEventListener('click', () => detach(() => setLanguage(lang() === 'en' ? 'zh' : 'en')));
  document.addEventListener('click', onTermsClick);
}
