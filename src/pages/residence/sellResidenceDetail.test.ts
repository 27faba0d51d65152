import { beforeEach, describe, expect, it } from 'vitest';
import { resetGlobalData } from '../../core/settings';
import { flush, useFakePlatform, type FakePlatform } from '../../testing/fakePlatform';
import {
  detailRows,
  elevatorText,
  indoorPhotos,
  keyFigures,
  queryVoByID,
  type Listing,
} from './sellResidenceDetail';

let fake: FakePlatform;
beforeEach(() => {
  fake = useFakePlatform();
  resetGlobalData();
});

describe('residence detail', () => {
  it.each([
    ['12', '/sellresidence/queryVoByID/12'],
    ['1/../../user', '/sellresidence/queryVoByID/1%2F..%2F..%2Fuser'],
  ])('puts the id %s into one path segment', async (id, path) => {
    queryVoByID(id, () => {});
    await flush();
    expect(new URL(fake.requests[0]!.url).pathname).toBe(path);
    expect(fake.requests[0]?.method).toBe('GET');
  });

  it.each([
    ['a listing', { code: 200, data: { sellingpoint: '南北通透' } }, [{ sellingpoint: '南北通透' }], 'shown'],
    ['a refusal with a listing', { code: 500, data: { remarks: 'x' } }, [{ remarks: 'x' }], 'shown'],
    ['no data', { code: 404, msg: '不存在' }, [], 'missing'],
    ['an empty listing', { code: 200, data: {} }, [{}], 'missing'],
    ['data of the wrong type', { code: 200, data: 'x' }, [], 'missing'],
    ['an error page', '<html>', [], 'failed'],
  ])('takes only an object in data: %s', async (_case, body, taken, state) => {
    fake.route('GET', /queryVoByID/, { body });
    const seen: Listing[] = [];
    const states: string[] = [];
    queryVoByID(
      '3',
      (temp) => seen.push(temp),
      (s) => states.push(s),
    );
    await flush();
    expect(seen).toEqual(taken);
    expect(states).toEqual([state]);
  });

  it('no answer leaves the page without a listing, as failed', async () => {
    fake.route('GET', /queryVoByID/, () => 'none');
    const states: string[] = [];
    queryVoByID(
      '3',
      () => {},
      (s) => states.push(s),
    );
    await flush();
    expect(states).toEqual(['failed']);
  });

  it.each([
    [{ totalPrice: '120', room: 3, hall: 2, toilet: 1, builtarea: '89' }, ['120万', '3室2厅1卫', '89m²']],
    [{ totalPrice: 0, room: 0, hall: 2, toilet: 1, builtarea: 0 }, []],
    [{ totalPrice: '', room: '', builtarea: null }, []],
    [{}, []],
  ])('key figures of %o', (temp, figures) => {
    expect(keyFigures(temp)).toEqual(figures);
  });

  it.each([
    [1, '有电梯'],
    ['2', '无电梯'],
    [3, ''],
    [0, ''],
    ['', ''],
  ])('elevator %s shows "%s"', (value, text) => {
    expect(elevatorText(value)).toBe(text);
  });

  it('shows only the indoor photos, in order', () => {
    expect(
      indoorPhotos({ indoor: [{ url: '/a' }, { url: 2 }, 'x', { url: '/b' }], outdoor: [{ url: '/o' }] }),
    ).toEqual(['/a', '/b']);
    expect(indoorPhotos({ indoor: 'none' })).toEqual([]);
  });

  it('leaves out the rows without a value once the listing is known, keeping the other half of a pair', () => {
    const listing = {
      community: '龙湖',
      floortext: '5楼',
      elevator: 3,
      years: 2010,
      decorationtext: '',
      housestypetext: '',
      directiontext: '',
    };
    const shown = (loaded: boolean) =>
      detailRows(listing, loaded).map((line) => line.map((row) => `${row.label}${row.value}`));
    expect(shown(true)).toEqual([['小区龙湖'], ['楼层5楼'], ['年代2010']]);
    // Until it is known, every label holds its place.
    expect(shown(false)).toHaveLength(5);
    expect(detailRows({}, true)).toEqual([]);
  });
});
