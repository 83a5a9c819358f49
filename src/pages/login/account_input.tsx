// The code log-in form of the log-in page: the phone-or-e-mail field, the
// code field with the code button and its 60 s countdown, the consent line
// and the "登录" button. A confirmed code gives the server user id; the form
// then completes the log-in as every sign-in does (user data, then the
// PC-product permissions) under its loading dialog.

import { createRef, type ReactNode } from 'react';
import { AccountData, isUnreachable, NO_RESPONSE_TEXT, SERVER_ERROR_TEXT } from '../../dao/account_data';
import { AccountBodies } from '../../dao/account_queries';
import type { ConfirmLoginModel } from '../../model/login_data';
import { AccountModel } from '../../providers/account_model';
import { Config } from '../../providers/config';
import { type BuildContext, h, r, State, statefulWidget, Timer, w } from '../../toolkit';
import { logger } from '../../toolkit/log';
import { GlobalToast } from '../../utils/toast';
import { Utils } from '../../utils/utils';
import { LoadingDialog } from '../../widgets/dialog/loading_dialog';
import {
  LoginProtocolDialog,
  TextLink,
  openPrivateProtocol,
  openUserProtocol,
} from '../../widgets/dialog/login_protocol_dialog';
import { FontSizes, PINGFANG } from '../common/font_sizes';
import {
  LOGIN_LOADING_TEXT,
  LOGIN_SUCCESS_TEXT,
  leaveLoginPage,
  showLoginFailure,
  signOutAfterFailedPermissions,
} from './login_result';

const log = logger('login form');

export const CODE_BUTTON_TEXT = '获取验证码';
export const COUNTDOWN_SECONDS = 60;
export const LOGIN_FAILED_TEXT = '登录失败，请重试';

export const FORM_TEXTS = {
  accountEmpty: '请输入手机或邮箱号',
  accountInvalid: '手机或邮箱号输入有误',
  codeEmpty: '请输入验证码',
  codeButtonInvalid: '手机号码/邮箱输入错误',
  phoneRefused: '手机号码格式错误',
  emailRefused: '邮箱格式错误',
} as const;

export interface AccountInputProps {
  onChangeAgreement: () => void;
  agreement: boolean;
  target: string | null;
}

function isAccount(text: string | null | undefined): boolean {
  return Utils.isChinaPhoneLegal(text) || Utils.isEmailReg(text);
}

/** Which code a valid account text asks for: no at sign is a phone number. */
export function accountKind(accountText: string): 'phone' | 'email' {
  return accountText.includes('@') ? 'email' : 'phone';
}

/** The "登录" checks in field order: the first message to show, or null when the form is valid. */
export function validateLoginForm(accountText: string, codeText: string): string | null {
  if (!accountText) return FORM_TEXTS.accountEmpty;
  if (!isAccount(accountText)) return FORM_TEXTS.accountInvalid;
  if (!codeText) return FORM_TEXTS.codeEmpty;
  return null;
}

/** The code button's checks: the message to show, or null when a code may be asked for. */
export function validateCodeRequest(accountText: string): string | null {
  if (!accountText) return FORM_TEXTS.accountEmpty;
  if (!isAccount(accountText)) return FORM_TEXTS.codeButtonInvalid;
  return null;
}

const GREY = '#999999';
const LINE = '#EBEBEB';
const LINE_FOCUS = '#B6B6B6';
const BLUE = '#6688FC';

/** A button drawn only by what it holds. */
const bareButton = { border: 0, padding: 0, background: 'transparent', cursor: 'pointer' } as const;

/** The two text fields: the whole row's height, no frame of their own. */
const fieldStyle = () =>
  ({
    flex: 1,
    minWidth: 0,
    border: 0,
    outline: 'none',
    padding: 0,
    height: h(48),
    fontSize: FontSizes.size15,
    color: '#000000',
    fontFamily: PINGFANG,
    background: 'transparent',
  }) as const;

/** The upright line between the code field and the code button. */
const codeDividerStyle = () =>
  ({ width: w(1), height: h(28), background: LINE_FOCUS, margin: `0 ${w(12)}px`, flex: 'none' }) as const;

/** The round grey "clear" button at the end of a field. */
function ClearButton({ testId, onTap }: { testId: string; onTap: () => void }): ReactNode {
  return (
    <button
      type="button"
      aria-label="清除"
      data-testid={testId}
      onClick={onTap}
      style={{ ...bareButton, flex: 'none', width: r(18), height: r(18) }}
    >
      <svg width={r(18)} height={r(18)} viewBox="0 0 24 24" aria-hidden="true">
        <circle cx="12" cy="12" r="10" fill="#C8C8C8" />
        <path d="M8.5 8.5l7 7M15.5 8.5l-7 7" stroke="#fff" strokeWidth="2" strokeLinecap="round" />
      </svg>
    </button>
  );
}

export class _AccountInputState extends State<AccountInputProps> {
  agreed = false;
  accountText: string | null = null;
  codeText: string | null = null;
  accountLength = 0;
  codeLength = 0;
  codeButtonText = CODE_BUTTON_TEXT;
  seconds = COUNTDOWN_SECONDS;
  canGetCode = true;
  timer: Timer | null = null;
  versionInformation = '';
  codeFocused = false;
  /** A confirmation runs (from the "登录" tap to its end); further taps start nothing. */
  loggingIn = false;
  composing = false;

  readonly accountField = createRef<HTMLInputElement>();
  readonly codeField = createRef<HTMLInputElement>();
  readonly loadingDialog = new LoadingDialog(LOGIN_LOADING_TEXT);
  accountData = new AccountData();

  override initState(): void {
    this.versionInformation = this.context.read(Config).versionInformation;
  }

  override dispose(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  private get config(): Config {
    return this.context.read(Config);
  }

  private get accountModel(): AccountModel {
    return this.context.read(AccountModel);
  }

  /** The fields' texts into `accountText` and `codeText`. */
  saveForm(): void {
    this.accountText = this.accountField.current?.value ?? this.accountText ?? '';
    this.codeText = this.codeField.current?.value ?? this.codeText ?? '';
  }

  private fail(text: string): void {
    showLoginFailure(this.context, text);
  }

  private validate(): boolean {
    const message = validateLoginForm(this.accountText ?? '', this.codeText ?? '');
    if (message) this.fail(message);
    return message === null;
  }

  /** The "登录" button. */
  async onLoginTap(): Promise<void> {
    if (this.loggingIn) return;
    this.loggingIn = true;
    try {
      this.agreed = this.widget.agreement;
      this.saveForm();
      if (!this.agreed) {
        if (!this.validate()) return;
        this.agreed = await LoginProtocolDialog.showLoginProtocolDialog(this.context);
        if (!this.mounted) return;
        if (this.agreed) {
          this.setState();
          this.widget.onChangeAgreement();
        }
      }
      if (this.agreed && this.validate()) await this.handleLogin();
    } finally {
      this.loggingIn = false;
    }
  }

  /** The code button. */
  async getCode(): Promise<void> {
    if (!this.canGetCode) return;
    this.saveForm();
    const message = validateCodeRequest(this.accountText ?? '');
    if (message) {
      this.fail(message);
      return;
    }
    this.canGetCode = false;
    this.initTimer();
    const error = await this.requestCode();
    if (!this.mounted) return;
    this.codeField.current?.focus();
    if (error) this.fail(error);
  }

  async requestCode(): Promise<string | null> {
    const account = this.accountText ?? '';
    try {
      const deviceId = (await Utils.getDeviceData()).deviceId ?? 'null';
      const common = { versionInformation: this.versionInformation, deviceId };
      if (accountKind(account) === 'phone') {
        const answer = await this.accountData.getPhoneCode(
          AccountBodies.phoneCode({ ...common, phone: account }),
        );
        return answer.code === 200 ? null : FORM_TEXTS.phoneRefused;
      }
      const answer = await this.accountData.getEmailCode(
        AccountBodies.emailCode({ ...common, email: account }),
      );
      return answer.code === 200 ? null : FORM_TEXTS.emailRefused;
    } catch (e) {
      log.warn('requestCode failed', e);
      return isUnreachable(e) ? NO_RESPONSE_TEXT : null;
    }
  }

  initTimer(): void {
    this.timer?.cancel();
    this.seconds = COUNTDOWN_SECONDS - 1;
    this.setState(() => {
      this.codeButtonText = `${this.seconds}s`;
    });
    this.timer = Timer.periodic(1000, (t) => {
      if (!this.mounted) {
        t.cancel();
        return;
      }
      this.seconds--;
      if (this.seconds !== 0) {
        this.setState(() => {
          this.codeButtonText = `${this.seconds}s`;
        });
        return;
      }
      t.cancel();
      this.timer = null;
      this.setState(() => {
        this.canGetCode = true;
        this.seconds = COUNTDOWN_SECONDS;
        this.codeButtonText = CODE_BUTTON_TEXT;
      });
    });
  }

  async handleLogin(): Promise<void> {
    const account = this.accountText ?? '';
    const code = this.codeText ?? '';
    let answer: ConfirmLoginModel;
    try {
      const deviceId = (await Utils.getDeviceData()).deviceId ?? 'null';
      if (!this.mounted) return;
      this.accountField.current?.blur();
      this.codeField.current?.blur();
      this.loadingDialog.showLoadingDiaalog(this.context);
      const common = { versionInformation: this.versionInformation, deviceId };
      answer =
        accountKind(account) === 'phone'
          ? await this.accountData.phoneLogin(AccountBodies.phoneConfirm({ ...common, code, phone: account }))
          : await this.accountData.emailLogin(
              AccountBodies.emailConfirm({ ...common, code, email: account }),
            );
    } catch (e) {
      log.warn('handleLogin failed', e);
      this.endWithFailure(LOGIN_FAILED_TEXT);
      return;
    }
    await this.handleLoginResp(answer);
  }

  async handleLoginResp(answer: ConfirmLoginModel): Promise<void> {
    if (answer.code !== 200) {
      this.endWithFailure(answer.msg || LOGIN_FAILED_TEXT);
      return;
    }
    const uId = answer.result?.uId;
    if (!(await this.setUserData(uId)) || (await this.setPcUserData(uId))) {
      this.endWithFailure(LOGIN_FAILED_TEXT);
      return;
    }
    this.loadingDialog.hideLoadingDialog(this.context);
    if (!this.mounted) return;
    GlobalToast.showToast(this.context, answer.msg ? answer.msg : LOGIN_SUCCESS_TEXT);
    leaveLoginPage(this.context, this.widget.target);
  }

  private endWithFailure(text: string): void {
    this.loadingDialog.hideLoadingDialog(this.context);
    if (this.mounted) this.fail(text);
  }

  async setUserData(id: number | undefined): Promise<boolean> {
    if (id === undefined || id === null) return false;
    const deviceId = (await Utils.getDeviceData()).deviceId ?? 'null';
    const error = await this.accountData.realIdLogin(
      String(id),
      deviceId,
      this.accountModel,
      this.versionInformation,
    );
    return !error;
  }

  /** The error text of the permissions step, or null. */
  async setPcUserData(id: number | undefined): Promise<string | null> {
    if (id === undefined || id === null) return SERVER_ERROR_TEXT;
    const deviceId = (await Utils.getDeviceData()).deviceId ?? 'null';
    const error = await this.accountData.nextPcIdLogin(
      String(id),
      deviceId,
      this.accountModel,
      this.versionInformation,
      {
        checkGoodConfig: this.config,
      },
    );
    if (!error) return null;
    signOutAfterFailedPermissions(this.accountModel);
    return error;
  }

  /** A change of the code field's text; `composing` while an input method composes in it. */
  onCodeChanged(text: string, composing: boolean): void {
    if (composing) {
      this.codeText = text;
    } else if (this.codeText && text === this.codeText + this.codeText) {
      const field = this.codeField.current;
      const kept = this.codeText;
      if (field) {
        field.value = kept;
        field.setSelectionRange(kept.length, kept.length);
      }
      text = kept;
      this.setState();
    }
    this.refreshLength('code', text);
  }

  private setFocus(focused: boolean): void {
    if (!this.mounted) return;
    this.setState(() => {
      this.codeFocused = focused;
    });
  }

  onAccountChanged(text: string): void {
    this.refreshLength('account', text);
  }

  private refreshLength(which: 'account' | 'code', text: string): void {
    const now = which === 'account' ? this.accountLength : this.codeLength;
    if (now !== 0 && text !== '') return;
    if (which === 'account') this.accountLength = text.length;
    else this.codeLength = text.length;
    if (this.mounted) this.setState();
  }

  private clear(which: 'account' | 'code'): void {
    const field = which === 'account' ? this.accountField.current : this.codeField.current;
    if (field) field.value = '';
    if (which === 'code') this.codeText = '';
    this.refreshLength(which, '');
  }

  build(_context: BuildContext): ReactNode {
    const inputStyle = fieldStyle();
    const filled = this.accountLength !== 0 && this.codeLength !== 0;
    const agreement = this.widget.agreement;
    return (
      <div data-testid="account-input" style={{ fontFamily: PINGFANG }}>
        <style>{`.lj-login-input::placeholder { color: ${GREY}; }`}</style>
        <label
          data-testid="account-row"
          style={{ display: 'flex', alignItems: 'center', borderBottom: `1px solid ${LINE}` }}
          className="lj-account-row"
        >
          <style>{`.lj-account-row:focus-within { border-bottom-color: ${LINE_FOCUS} !important; }`}</style>
          <input
            ref={this.accountField}
            data-testid="account-field"
            className="lj-login-input"
            type="text"
            inputMode="email"
            autoComplete="off"
            placeholder="请输入手机号或邮箱"
            style={inputStyle}
            onInput={(e) => this.onAccountChanged(e.currentTarget.value)}
          />
          {this.accountLength !== 0 ? (
            <ClearButton testId="account-clear" onTap={() => this.clear('account')} />
          ) : null}
        </label>
        <div style={{ height: h(10) }} />
        <div
          data-testid="code-row"
          style={{
            display: 'flex',
            alignItems: 'center',
            borderBottom: `${h(1)}px solid ${this.codeFocused ? LINE_FOCUS : LINE}`,
          }}
        >
          <input
            ref={this.codeField}
            data-testid="code-field"
            className="lj-login-input"
            type="text"
            inputMode="numeric"
            autoComplete="one-time-code"
            placeholder="请输入验证码"
            style={inputStyle}
            onFocus={() => this.setFocus(true)}
            onBlur={() => this.setFocus(false)}
            onCompositionStart={() => {
              this.composing = true;
            }}
            onCompositionEnd={(e) => {
              this.composing = false;
              this.onCodeChanged(e.currentTarget.value, true);
            }}
            onInput={(e) =>
              this.onCodeChanged(
                e.currentTarget.value,
                this.composing || (e.nativeEvent as InputEvent).isComposing === true,
              )
            }
          />
          {this.codeLength !== 0 ? (
            <ClearButton testId="code-clear" onTap={() => this.clear('code')} />
          ) : null}
          <div style={codeDividerStyle()} />
          <button
            type="button"
            data-testid="code-button"
            onClick={() => void this.getCode()}
            style={{
              ...bareButton,
              flex: 'none',
              minWidth: w(80),
              fontSize: FontSizes.size15,
              fontFamily: PINGFANG,
              color: this.canGetCode ? GREY : '#333333',
            }}
          >
            {this.codeButtonText}
          </button>
        </div>
        <div
          data-testid="consent-line"
          style={{
            display: 'flex',
            alignItems: 'center',
            marginTop: h(15),
            fontSize: FontSizes.size12,
            color: GREY,
          }}
        >
          <button
            type="button"
            data-testid="consent-tick"
            data-ticked={agreement}
            aria-pressed={agreement}
            onClick={() => {
              this.agreed = !this.agreed;
              this.widget.onChangeAgreement();
            }}
            style={{ ...bareButton, display: 'flex', marginRight: w(5) }}
          >
            <img
              src={agreement ? 'assets/pay/icon_d.svg' : 'assets/pay/icon_n.svg'}
              alt=""
              width={r(16)}
              height={r(16)}
              draggable={false}
            />
          </button>
          <span>我已阅读并接受</span>
          <TextLink
            label="《用户协议》"
            testId="form-agreement-link"
            onTap={() => openUserProtocol(this.context)}
          />
          <span>和</span>
          <TextLink
            label="《隐私政策》"
            testId="form-privacy-link"
            onTap={() => openPrivateProtocol(this.context)}
          />
        </div>
        <button
          type="button"
          data-testid="login-button"
          data-filled={filled}
          onClick={() => void this.onLoginTap()}
          style={{
            display: 'block',
            width: '100%',
            height: h(44),
            marginTop: h(30),
            border: 0,
            borderRadius: r(39),
            cursor: 'pointer',
            background: filled ? BLUE : 'rgba(102, 136, 252, 0.302)',
            color: '#FFFFFF',
            fontSize: FontSizes.size15,
            fontFamily: PINGFANG,
          }}
        >
          登录
        </button>
      </div>
    );
  }
}

export const AccountInput = statefulWidget(_AccountInputState);
