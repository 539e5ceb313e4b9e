/*
 * Runs SMS texts through `extractVerifyCode` in rows grouped by the rule that settles them: a
 * digit run beside a keyword, then the first free-standing number, then no gate word at all.
 */
import { describe, expect, it } from 'vitest';
import { extractVerifyCode } from './verify-code.js';

describe('extractVerifyCode', () => {
  // The year check guards only the fallback: "2019年验证码" gives 2019 through the code-before-keyword
  // pattern, while 2024 in a "密码" text is refused and the later 8866 is not tried. Spaced digits
  // such as "8 8 2 1" hold no run of four, so that row moves on to 4455.
  it.each([
    // keyword, then the code
    ['您的验证码：123456，5分钟内有效。', '123456'],
    ['【某行】校验码 8 8 2 1 勿告诉他人，取件码 4455', '4455'],
    ['验证码 1111，校验码 2222', '1111'],
    ['验证码123456789', ''],
    ['2019年验证码：123456', '123456'],
    ['2024年度会员活动开始了您好的验证码：123456', '123456'],
    ['2024年度会员活动开始了您好的验证码是这个很长很长的说明文字：123456', ''],
    ['验证码：１２３４５６', ''],
    // code, then the keyword
    ['654321是您的验证码', '654321'],
    ['12345678901验证码', '45678901'],
    ['2019年验证码', '2019'],
    // code words of English texts
    ['Your Code: 1234', '1234'],
    ['CODE#778899 expires soon', '778899'],
    ['code is 5678 for you', '5678'],
    ['Encoded ref 98765', '98765'],
    ['cODE 1234', ''],
    // dynamic password
    ['动态密码为: 876543', '876543'],
    // fallback: the first free-standing number only
    ['密码将于2024年到期，新密码 8866', ''],
    ['密码 20481', '20481'],
    ['密码 1999', '1999'],
    ['密码：余额 1234.56 元，取值 7788。', '7788'],
    ['密码：金额 3.1415 元，取值 5566.', ''],
    ['密码：编号 12345678901，取值 2468', '2468'],
    // no gate word
    ['您的订单 4567 已发货', ''],
    ['', ''],
  ])('%s → %s', (input, code) => {
    expect(extractVerifyCode(input)).toBe(code);
  });

  it('gives empty text for missing input', () => {
    expect(extractVerifyCode(undefined)).toBe('');
    expect(extractVerifyCode(null)).toBe('');
  });
});
