// The IP entry dialog of "IP连接": one address field and "取消" / "确定". The
// field's text lives in one controller for the app's life; each showing sets
// it first (to the given address, or empty). "确定" takes only a dotted IPv4
// address; anything else gets the toast "请输入正确的IP地址" at the top and the
// dialog stays. A tap outside does nothing; the back key closes the dialog
// without a result.

import { type ReactNode, useState } from 'react';
import { FontSizes, PINGFANG } from '../../pages/common/font_sizes';
import { type BuildContext, h, r, w } from '../../toolkit';
import { GlobalToast } from '../../utils/toast';
import { Utils } from '../../utils/utils';
import { closeOwnDialog, openDialog } from './dialog_routes';

export const IP_CONNECT_DIALOG_NAME = '/IpConnectDialog';
export const IP_INVALID_TOAST = '请输入正确的IP地址';

/** The text of the address field, kept between showings. */
export class TextEditingController {
  constructor(public text = '') {}
}

/** One of the dialog's two text buttons, half its bottom row. */
function DialogButton({
  label,
  color,
  testId,
  onTap,
}: {
  label: string;
  color: string;
  testId: string;
  onTap: () => void;
}): ReactNode {
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={onTap}
      style={{
        flex: '1 1 0',
        height: h(48),
        border: 0,
        background: 'transparent',
        fontFamily: PINGFANG,
        fontSize: FontSizes.size16,
        color,
        cursor: 'pointer',
        outline: 'none',
      }}
    >
      {label}
    </button>
  );
}

interface IpEntryCardProps {
  context: BuildContext;
  controller: TextEditingController;
  onDone: (address: string | null) => void;
}

function IpEntryCard({ context, controller, onDone }: IpEntryCardProps): ReactNode {
  const [text, setText] = useState(controller.text);
  const confirm = () => {
    if (Utils.isIpReg(text)) onDone(text);
    else GlobalToast.showToast(context, IP_INVALID_TOAST, { position: 'top', toastDuration: 2000 });
  };
  return (
    <div
      data-testid="ip-connect-dialog"
      style={{
        width: w(315),
        background: '#FFFFFF',
        borderRadius: r(12),
        overflow: 'hidden',
        fontFamily: PINGFANG,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div
        style={{
          padding: `${h(20)}px ${w(24)}px 0`,
          fontSize: FontSizes.size16,
          fontWeight: 700,
          color: '#222222',
        }}
      >
        IP地址：
      </div>
      <div style={{ height: h(100), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <input
          data-testid="ip-connect-input"
          type="text"
          inputMode="decimal"
          autoComplete="off"
          spellCheck={false}
          // biome-ignore lint/a11y/noAutofocus: the dialog exists to take this one entry
          autoFocus
          placeholder="请输入电脑IP地址"
          value={text}
          onChange={(e) => {
            controller.text = e.target.value;
            setText(e.target.value);
          }}
          onKeyDown={(e) => {
            if (e.key === 'Enter') confirm();
          }}
          style={{
            width: w(250),
            height: h(50),
            boxSizing: 'border-box',
            padding: `0 ${w(12)}px`,
            border: '1px solid #C9CDD4',
            borderRadius: r(4),
            fontFamily: PINGFANG,
            fontSize: FontSizes.size16,
            color: '#222222',
            outlineColor: '#6688FC',
          }}
        />
      </div>
      <div style={{ height: 1, background: '#EBEBEB' }} />
      <div style={{ display: 'flex', alignItems: 'stretch' }}>
        <DialogButton label="取消" color="#8B8F9C" testId="ip-connect-cancel" onTap={() => onDone(null)} />
        <div style={{ width: 1, background: '#EBEBEB' }} />
        <DialogButton label="确定" color="#6688FC" testId="ip-connect-confirm" onTap={confirm} />
      </div>
    </div>
  );
}

export class IpConnectDialog {
  private static controller: TextEditingController | null = null;

  /** The field's controller, made at its first use. */
  static get _textFieldController(): TextEditingController {
    IpConnectDialog.controller ??= new TextEditingController();
    return IpConnectDialog.controller;
  }

  /** Resolves with the confirmed address, or null when the dialog was left otherwise. */
  static showIpConectDialog(context: BuildContext, initial?: string | null): Promise<string | null> {
    const controller = IpConnectDialog._textFieldController;
    controller.text = initial ?? '';
    const route = openDialog<string | null>(context, {
      guarded: false,
      name: IP_CONNECT_DIALOG_NAME,
      barrierColor: 'rgba(0, 0, 0, 0.3)',
      builder: (ctx) => (
        <IpEntryCard
          context={ctx}
          controller={controller}
          onDone={(address) => closeOwnDialog(ctx, address)}
        />
      ),
    });
    route.addPopGuard((reason) => reason !== 'barrier');
    return route.popped.then((v) => (typeof v === 'string' ? v : null));
  }
}
