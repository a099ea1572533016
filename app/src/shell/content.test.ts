/*
 * Pins the headings, contact lines and section order of the operator's texts, but asks of
 * paragraphs and most clauses only that they exist, so rewording those leaves the tests passing.
 */
import { describe, expect, it } from 'vitest';
import { about, numberedClauses, operator, protocol, shopmall } from './content.ts';

describe('operator content', () => {
  it('the about page has its heading, introduction and five contact lines', () => {
    expect([about.title, about.heading, about.intro.heading, about.contact.heading]).toEqual([
      '关于Kelvaro',
      '关于Kelvaro',
      '简介',
      '联系我们',
    ]);
    expect(about.intro.paragraphs.length).toBeGreaterThan(0);
    // The fifth line is the phone, which phoneLine builds from a number passed in, so the array
    // itself holds four.
    expect(about.contact.lines).toHaveLength(4);
    expect(about.contact.lines[0]).toBe(`${operator.name}（Kelvaro）`);
    expect(about.contact.lines.slice(1).map((line) => line.split('：')[0])).toEqual(['地址', '服务邮箱', '联系人']);
    expect(about.contact.phoneLine('400-800-1234')).toBe('电话：400-800-1234');
    // An operator detail left empty would end its line in the bare label, as in "地址：".
    expect(about.contact.lines.every((line) => !line.endsWith('：'))).toBe(true);
  });

  it('the agreement keeps its twelve sections in order, each with clauses', () => {
    expect(protocol.heading).toBe('Kelvaro服务协议');
    expect(protocol.titles).toEqual({ auth: '平台用户协议', reg: '用户平台服务协议' });
    expect(protocol.opening.length).toBeGreaterThan(0);
    expect(protocol.sections.map((s) => s.heading)).toEqual([
      '一、定义',
      '二、使用Kelvaro平台服务的资格',
      '三、用户的账号,密码及其安全性',
      '四、用户权利与义务',
      '五、用户行为规范',
      '六、账户注销',
      '七、违约责任',
      '八、Kelvaro的权利和义务',
      '九、免责条款',
      '十、隐私保护',
      '十一、关于发票',
      '十二、争议解决',
    ]);
    for (const section of protocol.sections) expect(section.clauses.length, section.heading).toBeGreaterThan(0);
  });

  it('numbers clauses by section', () => {
    // Both indexes count from zero, so section 0 and clause 1 give "1.2"; moving another clause
    // into second place breaks this match.
    expect(numberedClauses(0)[1]).toMatch(/^1\.2 商家/);
    expect(numberedClauses(99)).toEqual([]);
  });

  it('the points mall is not open yet', () => {
    expect(shopmall).toEqual({ title: '积分商城', line: '功能尚未开放' });
  });
});
