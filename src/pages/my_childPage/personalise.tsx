// The personalised-ads page: one switch, stored as the user setting
// "personalise" ("1" on, the default; "0" off), with two fixed paragraphs on
// what switching it off means.

import type { ReactNode } from 'react';
import { Config } from '../../providers/config';
import { type BuildContext, h, r, State, statefulWidget, w } from '../../toolkit';
import { ToggleSwitch } from '../../widgets/toggle_switch';
import { FontSizes, PINGFANG } from '../common/font_sizes';

/**
 * Must equal the property name read from userSetting in initState, or a saved choice would not be
 * found again.
 */
export const PERSONALISE_KEY = 'personalise';
/**
 * Used for the switch track and the state text; the red below colours only the text, as the track
 * turns grey when off.
 */
const ON_GREEN = '#44DB5E';
const OFF_RED = '#FA5151';

/**
 * Draws the cross as two strokes in a 24-unit box scaled to size. It is hidden from screen readers
 * because the button around it carries the label.
 */
function CloseIcon({ size }: { size: number }): ReactNode {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M6 6l12 12M18 6 6 18" fill="none" stroke="#000" strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}

/**
 * Works on its own copy of the setting, read once on opening and written back on each switch.
 * build does not watch Config, so a change made elsewhere while the page is open does not show
 * here.
 */
export class _PersonaliseState extends State {
  /** "1" or "0", as stored. */
  personalise = '1';
  /**
   * What the switch and the text below it draw; true exactly when the stored string is "1".
   */
  isOn = true;

  override initState(): void {
    const value = this.context.read(Config).userSetting.personalise;
    // A setting that is absent or not a string counts as on. Any string other than "1" counts as
    // off, since the next line compares for equality.
    this.personalise = typeof value === 'string' ? value : '1';
    this.isOn = this.personalise === '1';
  }

  /**
   * The stored string is flipped from its old value, while isOn is taken from the argument. The
   * two agree as long as value is the opposite of the current position: from "1", a call with
   * false stores "0" and shows off.
   */
  setPesonliseStatus(value: boolean): void {
    this.personalise = this.personalise === '1' ? '0' : '1';
    // Goes through read, not watch: an event handler needs the model once and must not subscribe
    // to it.
    this.context.read(Config).setUserSetting(PERSONALISE_KEY, this.personalise);
    this.isOn = value;
    // The fields are already set, so this call without a callback only asks for the redraw.
    this.setState();
  }

  /**
   * The context parameter serves the close button, which pops this page; no saving is needed
   * there, because each switch has already been written.
   */
  build(context: BuildContext): ReactNode {
    return (
      <div
        data-testid="personalise-page"
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          background: '#FFFFFF',
          fontFamily: PINGFANG,
        }}
      >
        <div
          style={{
            position: 'relative',
            flex: 'none',
            width: '100%',
            height: h(44),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <button
            type="button"
            aria-label="关闭"
            data-testid="personalise-close"
            onClick={() => context.navigator.pop()}
            style={{
              position: 'absolute',
              left: 0,
              top: 0,
              width: h(44),
              height: h(44),
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              padding: 0,
              border: 0,
              background: 'transparent',
              cursor: 'pointer',
            }}
          >
            <CloseIcon size={w(22)} />
          </button>
          <span style={{ fontSize: FontSizes.size16, color: '#000000' }}>个性化广告管理</span>
        </div>
        <div
          data-testid="personalise-card"
          style={{
            boxSizing: 'border-box',
            flex: 'none',
            width: w(336),
            height: h(240),
            marginTop: h(16),
            padding: `${h(20)}px ${w(16)}px`,
            borderRadius: r(10),
            background: '#FFFFFF',
            boxShadow: `0 ${h(2)}px ${r(10)}px rgba(206, 206, 206, 0.25)`,
          }}
        >
          <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'flex-start' }}>
            <span style={{ fontSize: FontSizes.size14, color: '#000000' }}>个性化广告设置</span>
            <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
              <ToggleSwitch
                value={this.isOn}
                onChange={(next) => this.setPesonliseStatus(next)}
                width={w(40)}
                height={w(20)}
                trackWidth={w(40)}
                trackHeight={w(20)}
                knobSize={w(16)}
                activeTrackColor={ON_GREEN}
                inactiveTrackColor="#E5E5EA"
                testId="personalise-switch"
                label="个性化广告设置"
              />
              <span
                data-testid="personalise-state"
                style={{
                  marginTop: h(15),
                  fontSize: FontSizes.size12,
                  color: this.isOn ? ON_GREEN : OFF_RED,
                }}
              >
                {this.isOn ? '已开启' : '已关闭'}
              </span>
            </div>
          </div>
          <p
            data-testid="personalise-text"
            style={{
              margin: `${h(30)}px 0 0`,
              fontSize: FontSizes.size14,
              lineHeight: 1.6,
              color: '#666666',
            }}
          >
            若你不想接受个性化广告服务，你可点击相应按钮进行关闭管理。
            <span style={{ fontSize: FontSizes.size16, fontWeight: 700, color: '#000000' }}>
              若你选择关闭，你看到的广告数量不会减少，但本产品将不再向你展示个性化广告，你看到的广告将可能与你的偏好相关度降低。
            </span>
          </p>
        </div>
      </div>
    );
  }
}

/**
 * The component form of the state above, for use as a page's content.
 */
export const Personalise = statefulWidget(_PersonaliseState);
