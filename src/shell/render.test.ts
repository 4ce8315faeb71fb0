/*
 * Checks the two shared renderings on elements never attached to the page: an amount of points
 * behind its symbol, and the title of a pool, whose form depends on how many choices it has.
 * Results are read back through textContent and selectors, so the cases can also tell text from
 * parsed markup.
 */
import { describe, expect, it } from 'vitest';
import { matchTitle, pointsText, type TitledPool } from './render.ts';

describe('pointsText', () => {
  it.each([
    [1500, ' 1500'],
    [1234567, ' 1234567'],
    ['2.5', ' 2.5'],
    ['1,500', ' 1,500'],
  ])('shows the symbol, then %j as it came', (amount, expected) => {
    const node = pointsText(amount);
    const first = node.firstChild;
    expect(first).toBeInstanceOf(HTMLImageElement);
    expect((first as HTMLImageElement).getAttribute('src')).toBe('images/points.svg');
    expect(node.textContent).toBe(expected);
  });

  it('shows markup in the amount as text', () => {
    const node = pointsText('<img src=x onerror=alert(1)>5');
    // The one image is the points symbol; a second would mean the amount had been parsed as
    // markup.
    expect(node.querySelectorAll('img')).toHaveLength(1);
    expect(node.textContent).toBe(' <img src=x onerror=alert(1)>5');
  });
});

describe('matchTitle', () => {
  const pool = (title: string, ...choices: string[]): TitledPool => ({
    title,
    choices: choices.map((choice) => ({ title: choice })),
  });

  it('sets two choices against each other in list order, with VS in the accent tone', () => {
    const node = matchTitle(pool('Grand final', 'Mango', 'Armada'));
    expect(node.textContent).toBe('Mango VS Armada');
    const accents = node.querySelectorAll('.tone-accent');
    expect(accents).toHaveLength(1);
    expect(accents[0]?.textContent).toBe(' VS ');
  });

  // The versus form needs exactly two choices, so one, three and none fall back to the pool's own
  // title.
  it.each([
    ['one choice', pool('Who wins?', 'Mango')],
    ['three choices', pool('Who wins?', 'Mango', 'Armada', 'Zain')],
    ['no choices', pool('Who wins?')],
  ])('shows the pool title for %s', (_case, subject) => {
    const node = matchTitle(subject);
    expect(node.textContent).toBe('Who wins?');
    expect(node.querySelector('.tone-accent')).toBeNull();
  });

  // With two choices the pool's own title is not used; with one, the title shows and the choice
  // does not.
  it.each([
    [pool('<b>t</b>', '<i>a</i>', '<script>x</script>'), '<i>a</i> VS <script>x</script>'],
    [pool('<b>t</b>', '<i>a</i>'), '<b>t</b>'],
  ])('keeps markup in titles as text', (subject, expected) => {
    const node = matchTitle(subject);
    expect(node.querySelector('b, i, script')).toBeNull();
    expect(node.textContent).toBe(expected);
  });
});
