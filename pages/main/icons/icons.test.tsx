import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import * as icons from './index.js';

const svgOf = (ui: React.ReactElement) => render(ui).container.querySelector('svg')!;

describe('main-window icons', () => {
  const lineIcons = Object.entries(icons).filter(([name]) => name.endsWith('Icon') && !['MicLevelIcon', 'DictionaryIcon', 'CheckCircleIcon', 'KeyboardBadgeIcon', 'TextCursorBadgeIcon', 'SendCircleIcon', 'MembershipBoltIcon', 'PointsExhaustedIcon'].includes(name));

  it.each(lineIcons)('%s: a size sets width and height together, a fill its colour, a class is passed on', (_name, Icon) => {
    const Component = Icon as (props: icons.IconProps) => React.ReactElement;
    const svg = svgOf(<Component size={13} fill="#123456" className="sized" />);
    expect([svg.getAttribute('width'), svg.getAttribute('height')]).toEqual(['13', '13']);
    expect(svg.getAttribute('stroke')).toBe('#123456');
    expect(svg).toHaveClass('sized');
  });

  it('a fill colours only the coloured part: the level icon’s waves, the send arrow and the badge glyphs keep theirs', () => {
    const level = svgOf(<icons.MicLevelIcon fill="#111111" />);
    const [speaker, waves] = [...level.querySelectorAll('path')];
    expect(speaker!.getAttribute('stroke')).toBe('#111111');
    expect(waves!.getAttribute('stroke')).toBe('var(--accent)');

    const send = svgOf(<icons.SendCircleIcon fill="var(--g6)" />);
    expect(send.querySelector('circle')!.getAttribute('fill')).toBe('var(--g6)');
    expect(send.querySelector('path:last-child')!.getAttribute('stroke')).toBe('#FFFFFF');

    const badge = svgOf(<icons.KeyboardBadgeIcon size={52} />);
    expect(badge.getAttribute('width')).toBe('52');
    expect(badge.querySelector('g')!.getAttribute('stroke')).toBe('#FFFFFF');

    const check = svgOf(<icons.CheckCircleIcon size={12} fill="var(--g2)" stroke="#000000" />);
    expect(check.querySelector('circle')!.getAttribute('fill')).toBe('var(--g2)');
    expect(check.querySelector('path')!.getAttribute('stroke')).toBe('#000000');
  });

  it.each([
    [true, '#FFB342', '#FFB342'],
    [false, 'none', '#525252'],
  ])('the membership bolt for a member %s: fill %s, outline %s', (isMember, fill, stroke) => {
    const path = svgOf(<icons.MembershipBoltIcon isMember={isMember} />).querySelector('path')!;
    expect([path.getAttribute('fill'), path.getAttribute('stroke')]).toEqual([fill, stroke]);
  });
});
