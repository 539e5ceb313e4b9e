/*
 * Runs the live preview helpers on a template taken from the rule form's defaults and switched on,
 * which the previewTpl cases spread and then override field by field. Bodies are compared as whole
 * strings, so trimming and the fallback note count as much as the extracted code.
 */
import { describe, expect, it } from 'vitest';
import { defaultRuleTpl } from './rule-form';
import { firstPreviewSample, isTplPatternValid, previewTpl } from './template-preview';

const TPL = { ...defaultRuleTpl(), enabled: true };

describe('previewTpl', () => {
  it('the first sample in brief with the automatic brand', () => {
    const s = firstPreviewSample();
    // Reading the six digits out of the sample keeps the expectation right when the sample's code
    // is edited; the shorter runs 5 and 1234 cannot match.
    const code = /\d{6}/.exec(s.text)![0];
    expect(previewTpl(s, { ...TPL, mode: 'brief' }).body).toBe(`【拼多多】验证码 ${code}`);
  });
  it('masks only while the template is on; empty numbers stay empty', () => {
    const s = { sender: '+8613812345678', receiver: '', text: 'x' };
    // The plus goes, and of the thirteen digits the first three and last four stay, leaving six
    // stars.
    expect(previewTpl(s, { ...TPL, maskSender: true, maskReceiver: true })).toMatchObject({ sender: '861******5678', receiver: '' });
    expect(previewTpl(s, { ...TPL, enabled: false, maskSender: true }).sender).toBe('+8613812345678');
  });
  it('an unknown mode is full; a broken pattern ends with its note', () => {
    expect(previewTpl({ text: ' a ' }, { ...TPL, mode: 'odd' as never }).body).toBe('a');
    expect(previewTpl({ text: '验证码 1234' }, { ...TPL, mode: 'regex', pattern: '(' }).body).toBe('验证码 1234\n（正则表达式有误，已回退原文）');
  });
  it.each([
    [{ mode: 'regex', pattern: '(' }, false],
    [{ mode: 'regex', pattern: '(?<=码)\\d+' }, true],
    [{ mode: 'regex', pattern: '' }, true],
    [{ mode: 'brief', pattern: '(' }, true],
  ])('isTplPatternValid %j', (tpl, want) => expect(isTplPatternValid(tpl as never)).toBe(want));
});
