// The dialog card.

import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { Color } from '../../utils/utils';
import {
  CommonDialog,
  type CommonDialogProps,
  CommonDialogMode,
  commonDialogModeText,
} from './common_dialog';

const card = (props: Partial<CommonDialogProps>) =>
  renderToStaticMarkup(
    <CommonDialog
      content={<span>内容</span>}
      cancelText="取消"
      confirmText="确定"
      cancelFun={() => {}}
      confirmFun={() => {}}
      cancelColor={new Color(0xff85849d)}
      confirmColor={new Color(0xff6688fc)}
      width={280}
      height={200}
      titleTop={24}
      sidePadding={30}
      {...props}
    />,
  );

/** The `top` of the content area, in the 375 x 812 design (1 unit = 1 px). */
function contentTop(html: string): number {
  const m = html.match(/data-testid="common-dialog-content" style="position:absolute;top:([\d.]+)px/);
  if (!m) throw new Error('no content area');
  return Number(m[1]);
}

describe('CommonDialog', () => {
  it('places the content 20h + 28h below the title, or 20h nearer with isProtocol', () => {
    expect(contentTop(card({}))).toBe(24 + 20 + 28);
    expect(contentTop(card({ isProtocol: true }))).toBe(24 + 20 + 8);
  });

  it('without a title or a font size: an empty title line and labels of 17', () => {
    const html = card({ title: undefined });
    expect(html).toMatch(/data-testid="common-dialog-title"[^>]*><\/div>/);
    expect(html.match(/font-size:17px/g)).toHaveLength(2);
    expect(html).toContain('width:220px');
    expect(commonDialogModeText(CommonDialogMode.col)).toBe('CommonDialogMode.col');
  });
});
