/*
 * Checks the city table and the pure functions over it: the shape and order of the rows, prefix
 * search, grouping by letter and the list of recent cities. Most cases run on the real table, so
 * their expected names and counts depend on its data and on its row order, which `query` and
 * `buildGroups` both preserve. Small tables built with `parseCityRows` cover values that the real
 * rows may not contain. The search is also compared with a plain, uncached version of the same
 * rule.
 */
import { describe, expect, it } from 'vitest';
import { buildGroups, cityTable, groupLetters, parseCityRows, query, withVisit } from './cityTable';

const names = (text: string) => query(text).map((c) => c.cityName);

describe('city table', () => {
  it('holds the 367 cities in code order per block, with 12-digit codes', () => {
    expect(cityTable).toHaveLength(367);
    expect(cityTable[0]).toEqual({
      cityName: '北京市',
      pinyin: 'beijingsh',
      py: 'bjs',
      code: '110100000000',
    });
    expect(cityTable.every((c) => /^\d{12}$/.test(c.code))).toBe(true);
    expect(new Set(cityTable.map((c) => c.code)).size).toBe(367);
    // The first 337 rows are sorted by code. The default sort compares text, which equals numeric
    // order here because the codes all have 12 digits.
    const prefectures = cityTable.slice(0, 337).map((c) => c.code);
    expect(prefectures).toEqual([...prefectures].sort());
    expect(cityTable.filter((c) => c.code.startsWith('50')).map((c) => [c.cityName, c.code])).toEqual([
      ['重庆市', '500100000000'],
    ]);
    // The remaining 30 rows form three blocks of 15, 5 and 10. Of the first block only the
    // presence of two codes is checked, so its inner order is free; the other two must match
    // exactly, order included.
    const direct = cityTable.slice(337).map((c) => c.code.slice(0, 6));
    expect(direct.slice(0, 15)).toEqual(expect.arrayContaining(['469001', '469030']));
    expect(direct.slice(15, 20)).toEqual(['419001', '429004', '429005', '429006', '429021']);
    expect(direct.slice(20)).toEqual([
      '659001',
      '659002',
      '659003',
      '659004',
      '659005',
      '659006',
      '659007',
      '659008',
      '659009',
      '659010',
    ]);
  });
});

describe('query', () => {
  // One text is compared with name, pinyin, py and code alike: "bj" hits py values, "11" hits a
  // code, and "BJ" hits nothing because case counts.
  it.each([
    ['bj', ['北京市', '毕节市', '宝鸡市']],
    ['beijing', ['北京市']],
    ['11', ['北京市']],
    ['shs', ['绥化市', '上海市', '双河市']],
    ['BJ', []],
    ['北京', ['北京市']],
  ])('%s', (text, expected) => {
    expect(names(text)).toEqual(expected);
  });

  it('matches "jing" only at the start of a field', () => {
    // "beijingsh" contains "jing" but does not begin with it, so 北京市 must stay out.
    const found = names('jing');
    expect(found).not.toContain('北京市');
    expect(found).toEqual(expect.arrayContaining(['景德镇市', '荆门市', '荆州市']));
  });

  it('lists every city for the empty text', () => {
    expect(query('')).toHaveLength(367);
  });

  it('finds what the literal rule finds, in table order, for every short prefix and whole value', () => {
    const literal = (text: string) =>
      cityTable.filter((city) =>
        [city.cityName, city.pinyin, city.py, city.code].some((field) =>
          field.split(',').some((value) => value.startsWith(text)),
        ),
      );
    const values = cityTable.flatMap((c) =>
      [c.cityName, c.pinyin, c.py, c.code].flatMap((f) => f.split(',')),
    );
    // Whole values and their first one to three characters give texts that match something. "B",
    // "," and "zzz" are added as odd ones; no value can begin with "," since splitting removes it.
    const texts = new Set([
      ...values,
      ...values.flatMap((v) => [1, 2, 3].map((n) => v.slice(0, n))),
      'B',
      ',',
      'zzz',
    ]);
    const differing = [...texts].filter((text) => {
      const found = query(text);
      const expected = literal(text);
      // Cities are compared by identity and position, so a copied record or a changed order counts
      // as a difference.
      return found.length !== expected.length || found.some((city, i) => city !== expected[i]);
    });
    expect(differing).toEqual([]);
  });

  it('treats pattern characters literally and tests comma-separated values one by one', () => {
    const table = parseCityRows(['长沙市|changshash,zhangshash|css,zss|430100000000', '点市|d.s|ds|1']);
    // The second pinyin value, "zhangshash", begins with the text although the whole field begins
    // with "changshash".
    expect(query('zhang', table).map((c) => c.cityName)).toEqual(['长沙市']);
    expect(query('.', table)).toEqual([]);
    expect(query('d.', table).map((c) => c.cityName)).toEqual(['点市']);
  });
});

describe('groups', () => {
  it('gives every one of the 22 letters a group, cities in table order', () => {
    const groups = buildGroups(cityTable);
    expect(groups.map((g) => g.letter)).toEqual(groupLetters.map((l) => l.toUpperCase()));
    expect(
      groups
        .find((g) => g.letter === 'B')
        ?.cities.slice(0, 2)
        .map((c) => c.cityName),
    ).toEqual(['北京市', '保定市']);
    expect(groups.reduce((n, g) => n + g.cities.length, 0)).toBe(367);
  });

  it('leaves out letters without cities and cities whose py begins with none of the letters', () => {
    // 欧 has py "o", which is not a group letter, so it lands in no group, and 甲 alone yields the
    // single group J.
    const groups = buildGroups(parseCityRows(['甲|jia|j|1', '欧|ou|o|2']));
    expect(groups).toEqual([{ letter: 'J', cities: [expect.objectContaining({ cityName: '甲' })] }]);
  });
});

describe('withVisit', () => {
  const [beijing, shanghai] = [cityTable[0]!, query('上海')[0]!];

  it('puts the newest city first and keeps each city once', () => {
    // `withVisit` returns a new list with a copy of the city in front, so the result has to be
    // carried forward and compared by value.
    let visit = withVisit([], beijing);
    visit = withVisit(visit, beijing);
    expect(visit).toEqual([beijing]);
    visit = withVisit(visit, shanghai);
    expect(visit.map((c) => c.cityName)).toEqual(['上海市', '北京市']);
    expect(withVisit(visit, beijing).map((c) => c.cityName)).toEqual(['北京市', '上海市']);
  });
});
