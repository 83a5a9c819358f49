// The privacy consent dialog of the first start: a summary of what the app
// collects and why, with links to the user agreement and the privacy policy
// on the product web site (opened in the system browser), answered by
// "拒绝" (false) or "同意" (true). A tap outside and the back key do nothing:
// only an answer closes it.

import type { CSSProperties, ReactNode } from 'react';
import { FontSizes, PINGFANG } from '../pages/common/font_sizes';
import { type BuildContext, h } from '../toolkit';
import { AppSettings } from '../utils/app_settings';
import { logger } from '../toolkit/log';
import { Utils } from '../utils/utils';
import { closeOwnDialog, openDialog } from '../widgets/dialog/dialog_routes';
import { CupertinoDialogAction, WVCupertinoAlertDialog } from '../widgets/dialog/wv_cupertino_alert_dialog';

const log = logger('consent');

export const AGREEMENT_PATH = '/vlenspalAgreement';
export const PRIVACY_PATH = '/vlenspalPrivacy';
export const PROTOCOL_DIALOG_NAME = '/ProtocolDialog';

const LINK_COLOR = '#2F80ED';
const REFUSE_COLOR = '#85849D';
const AGREE_COLOR = '#6688FC';
const DARK = '#222222';
const GREY = '#666666';

/** The eight permissions and their explanations (lines of one explanation are separate entries). */
export const PERMISSION_NOTES: readonly { heading: string; lines: readonly string[] }[] = [
  {
    heading: '1.设备信息（含硬件序列号、IMSI、IMEI、IP地址、传感器信息等）',
    lines: [
      '1.用于登录注册时作为识别真实用户而非外挂软件、机器的依据。',
      '2.用于收集统计应用产生的Bug信息，以便我们更好的改进产品。',
      '3.收集设备信息用于帮助我们分析“澜镜虚拟摄像头”在不同终端设备上的表现，以适配更多的终端设备。我们会对收集的信息进行加密，从而提高对隐私的保护。如您选择不开启此权限，您将无法使用此权限特定的功能，但不影响您使用“澜镜虚拟摄像头”提供的其他服务。',
    ],
  },
  { heading: '2.相机', lines: ['用于传输摄像头画面到电脑，实现虚拟摄像头的功能。'] },
  { heading: '3.麦克风', lines: ['用于传输手机麦克风的声音到电脑，实现虚拟摄像头的功能。'] },
  { heading: '4.获取网络、WiFi状态', lines: ['用于判断网络质量。'] },
  {
    heading: '5.粗略位置信息',
    lines: [
      '1.第三方SDK中将收集粗略位置信息，用于监测归因。',
      '2.为了根据不同的地域范围提供不同的统计分析服务，我们会收集最终用户的设备位置信息，以便根据地域的统计分析结果对“澜镜虚拟摄像头”进行优化，提升最终用户的使用体验。',
    ],
  },
  { heading: '6.悬浮窗', lines: ['为了提高画面连接的稳定性。'] },
  {
    heading: '7.软件安装列表信息',
    lines: [
      '为了统计最终用户设备中各个移动应用的活跃情况，帮助分析并优化其产品功能和体验，减少最终用户设备电量移动流量的消耗，我们会收集最终用户设备中的软件安装列表信息。',
    ],
  },
  { heading: '8.传感器信息', lines: ['用于数据归因、反作弊。'] },
];

/** A button of the consent dialog: it closes the dialog with its answer. */
function ConsentAction({
  context,
  label,
  color,
  answer,
}: {
  context: BuildContext;
  label: string;
  color: string;
  answer: boolean;
}): ReactNode {
  return (
    <CupertinoDialogAction
      testId={answer ? 'protocol-agree' : 'protocol-refuse'}
      onPressed={() => closeOwnDialog(context, answer)}
      textStyle={{ fontSize: FontSizes.size16, color }}
    >
      {label}
    </CupertinoDialogAction>
  );
}

/** A link of the consent text: inline, in the text's own font, blue. */
function ConsentLink({
  label,
  handler,
  testId,
}: {
  label: string;
  handler: LinkTapHandler | null;
  testId: string;
}): ReactNode {
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={handler?.onTap}
      style={{
        display: 'inline',
        border: 0,
        padding: 0,
        margin: 0,
        background: 'transparent',
        font: 'inherit',
        lineHeight: 'inherit',
        color: LINK_COLOR,
        cursor: 'pointer',
        outline: 'none',
      }}
    >
      {label}
    </button>
  );
}

/** A tap handler of one link run of the text; it does nothing once disposed. */
export class LinkTapHandler {
  private disposed = false;

  constructor(private readonly action: () => void) {}

  readonly onTap = (): void => {
    if (!this.disposed) this.action();
  };

  dispose(): void {
    this.disposed = true;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }
}

/** Opens a page of the product web site in the system browser; a failure is only logged. */
function openSitePage(path: string): void {
  Utils.launchURL(`${AppSettings.webSiteHost}${path}`).catch((e: unknown) =>
    log.warn(`consent link ${path} did not open`, e),
  );
}

const textBase: CSSProperties = {
  fontFamily: PINGFANG,
  fontSize: FontSizes.size14,
  textAlign: 'left',
  margin: 0,
};
const bodyStyle: CSSProperties = { ...textBase, color: GREY, lineHeight: 1.6, fontWeight: 400 };
const boldStyle: CSSProperties = { ...textBase, color: DARK, lineHeight: 1.6, fontWeight: 700 };

export class ProtocolModel {
  /** The handler of "《用户协议》", while the dialog is up. */
  agreementTap: LinkTapHandler | null = null;
  /** The handler of "《隐私政策》", while the dialog is up. */
  privacyTap: LinkTapHandler | null = null;

  /** Shows the dialog and completes with its answer: true for "同意", false for "拒绝". */
  async showProtocolFunction(context: BuildContext): Promise<boolean> {
    this.agreementTap = new LinkTapHandler(() => openSitePage(AGREEMENT_PATH));
    this.privacyTap = new LinkTapHandler(() => openSitePage(PRIVACY_PATH));
    try {
      const answer = await openDialog<boolean>(context, {
        guarded: true,
        name: PROTOCOL_DIALOG_NAME,
        barrierColor: 'rgba(0, 0, 0, 0.2)',
        builder: (dialogContext) => this.cupertinoAlertDialog(dialogContext),
      }).popped;
      return answer === true;
    } finally {
      this.agreementTap?.dispose();
      this.privacyTap?.dispose();
      this.agreementTap = null;
      this.privacyTap = null;
    }
  }

  cupertinoAlertDialog(dialogContext: BuildContext): ReactNode {
    return (
      <WVCupertinoAlertDialog
        title="温馨提示"
        content={this.buildContent()}
        actions={[
          <ConsentAction
            key="refuse"
            context={dialogContext}
            label="拒绝"
            color={REFUSE_COLOR}
            answer={false}
          />,
          <ConsentAction
            key="agree"
            context={dialogContext}
            label="同意"
            color={AGREE_COLOR}
            answer={true}
          />,
        ]}
      />
    );
  }

  buildContent(): ReactNode {
    const agreement = this.agreementTap;
    const privacy = this.privacyTap;
    return (
      <div
        data-testid="protocol-content"
        style={{
          marginTop: h(12),
          height: h(272),
          overflowY: 'auto',
          overflowX: 'hidden',
          overscrollBehavior: 'contain',
          display: 'flex',
          flexDirection: 'column',
          gap: h(7),
        }}
      >
        <p style={boldStyle}>欢迎使用澜镜虚拟摄像头！</p>
        <p style={bodyStyle}>
          本应用尊重并保护所有用户的个人隐私权。为了给您提供更准确、更优质的服务，本应用会按照隐私政策的规定使用和披露您的个人信息。在您使用“澜镜虚拟摄像头”前，请认真阅读
          <ConsentLink label="《用户协议》" handler={agreement} testId="protocol-link-agreement" />及
          <ConsentLink label="《隐私政策》" handler={privacy} testId="protocol-link-privacy" />
          ，您同意并接受全部条款后方可开始使用“澜镜虚拟摄像头”。
        </p>
        <p style={bodyStyle}>为了更好地使用产品功能，您在使用过程中可能会用到以下权限：</p>
        {PERMISSION_NOTES.flatMap((note) => [
          <p key={`h-${note.heading}`} style={boldStyle}>
            {note.heading}
          </p>,
          <p key={`e-${note.heading}`} style={bodyStyle}>
            {note.lines.map((line, i) => (
              <span key={line}>
                {i > 0 ? <br /> : null}
                {line}
              </span>
            ))}
          </p>,
        ])}
      </div>
    );
  }
}
