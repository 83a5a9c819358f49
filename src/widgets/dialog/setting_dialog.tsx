// The option picker of the settings page: a white card near the bottom of
// the screen with the row's title, one line per choice (the marked one on
// grey) and "取消". A tap on a choice marks it, hands it to the caller and
// closes the card; "取消" and the back key close it without a choice; a tap
// on the dimming does nothing.

import type { ReactNode } from 'react';
import type { SettingParamter } from '../../model/setting_data';
import { FontSizes, PINGFANG } from '../../pages/common/font_sizes';
import { type BuildContext, h, r, State, statefulWidget, w } from '../../toolkit';
import { closeOwnDialog, openDialog } from './dialog_routes';

/** The choice that carries the note about the phone it needs. */
const DEMANDING_CHOICE = '较高';
const DEMANDING_NOTE = '（需要较高的手机配置）';

interface SettingDialogProps {
  title: string;
  list: SettingParamter[];
  onSelect: (choice: SettingParamter) => void;
}

class _SettingDialogState extends State<SettingDialogProps> {
  select(choice: SettingParamter): void {
    for (const c of this.widget.list) c.isSelect = false;
    choice.isSelect = true;
    this.widget.onSelect(choice);
    this.setState();
    closeOwnDialog(this.context);
  }

  private choiceRow(choice: SettingParamter, last: boolean): ReactNode {
    return (
      <button
        key={choice.value}
        type="button"
        data-testid="setting-choice"
        data-value={choice.value}
        data-selected={choice.isSelect}
        onClick={() => this.select(choice)}
        style={{
          display: 'block',
          width: '100%',
          height: h(46),
          padding: 0,
          border: 0,
          background: choice.isSelect ? '#F5F5F5' : '#FFFFFF',
          cursor: 'pointer',
          outline: 'none',
          fontFamily: PINGFANG,
        }}
      >
        <span
          style={{
            display: 'flex',
            alignItems: 'center',
            boxSizing: 'border-box',
            width: w(295),
            height: '100%',
            marginLeft: w(20),
            borderBottom: last ? 0 : '1px solid #F0F0F0',
            fontSize: FontSizes.size15,
            color: '#000000',
          }}
        >
          <span>
            {choice.value}
            {choice.value === DEMANDING_CHOICE ? (
              <span data-testid="setting-choice-note" style={{ color: '#FF6061' }}>
                {DEMANDING_NOTE}
              </span>
            ) : null}
          </span>
        </span>
      </button>
    );
  }

  build(context: BuildContext): ReactNode {
    const { title, list } = this.widget;
    return (
      <div
        data-testid="setting-dialog"
        style={{
          position: 'absolute',
          left: '50%',
          bottom: `calc(${h(20)}px + env(safe-area-inset-bottom, 0px))`,
          transform: 'translateX(-50%)',
          width: w(335),
          overflow: 'hidden',
          borderRadius: r(10),
          background: '#FFFFFF',
          fontFamily: PINGFANG,
        }}
      >
        <div
          data-testid="setting-dialog-title"
          style={{
            display: 'flex',
            alignItems: 'center',
            height: h(56),
            paddingLeft: w(40),
            fontSize: FontSizes.size18,
            color: '#000000',
          }}
        >
          {title}
        </div>
        {list.map((choice, i) => this.choiceRow(choice, i === list.length - 1))}
        <button
          type="button"
          data-testid="setting-dialog-cancel"
          onClick={() => closeOwnDialog(context)}
          style={{
            display: 'block',
            width: '100%',
            height: h(48),
            padding: 0,
            border: 0,
            background: '#FFFFFF',
            cursor: 'pointer',
            outline: 'none',
            fontFamily: PINGFANG,
            fontSize: FontSizes.size15,
            fontWeight: 600,
            color: '#6688FC',
          }}
        >
          取消
        </button>
      </div>
    );
  }
}

const SettingDialogCard = statefulWidget(_SettingDialogState);

export class SettingDialog {
  /**
   * Shows the picker with `title` and the choices of `list`; `onSelect` gets
   * the tapped choice (its mark already set). Completes when the picker closes.
   */
  static async showSetParamterDialog(
    context: BuildContext,
    title: string,
    list: SettingParamter[],
    onSelect: (choice: SettingParamter) => void,
  ): Promise<void> {
    const route = openDialog<void>(context, {
      guarded: false,
      name: 'SettingDialog',
      barrierColor: 'rgba(0, 0, 0, 0.2)',
      builder: () => <SettingDialogCard title={title} list={list} onSelect={onSelect} />,
    });
    route.addPopGuard((reason) => reason !== 'barrier');
    await route.popped;
  }
}
