// Local time decides the day of a file without a date in its name; Paris is
// ahead of UTC, so a new year there is still the old one in UTC.
import { dateFromName, datePath, joinPath } from './dateFolders';

process.env.TZ = 'Europe/Paris';

const local = (y: number, mo: number, d: number, h = 12, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();

describe('datePath', () => {
  const created = local(2022, 7, 4, 14);
  it.each([
    ['IMG_20230105_143012.jpg', created, '2023/01-Janvier/05'],
    ['PXL_2024-12-31.mp4', created, '2024/12-Decembre/31'],
    ['2023_0105.jpg', created, '2023/01-Janvier/05'],
    ['IMG-20230105-WA0001.jpg', created, '2023/01-Janvier/05'],
    ['DSC01234.JPG', created, '2022/07-Juillet/04'],
    ['Screenshot_2021_7_4.png', created, '2022/07-Juillet/04'],
    ['IMG_20231301_20230105.jpg', created, '2022/07-Juillet/04'],
    ['20230231.jpg', created, '2023/02-Fevrier/31'],
    ['20230100.jpg', created, '2022/07-Juillet/04'],
    ['x20230815y', created, '2023/08-Aout/15'],
    ['DSC01234.JPG', local(2024, 1, 1, 0, 10), '2024/01-Janvier/01'],
    ['DSC01234.JPG', 0, ''],
    ['DSC01234.JPG', undefined, ''],
    ['DSC01234.JPG', NaN, ''],
    ['DSC01234.JPG', 8.64e15 + 1, ''],
    [undefined, created, '2022/07-Juillet/04'],
  ])('%s created at %s gives "%s"', (name, time, expected) => {
    expect(datePath(time as number | undefined, name as string | undefined)).toBe(expected);
  });

  it('the date in the name wins over a missing time', () => {
    expect(dateFromName('VID_20190309_101010.mp4')).toEqual({ y: 2019, mo: 3, d: 9 });
    expect(datePath(undefined, 'VID_20190309_101010.mp4')).toBe('2019/03-Mars/09');
  });
});

describe('joinPath', () => {
  it.each([
    ['Photos', '2023/01-Janvier/05', 'Photos/2023/01-Janvier/05'],
    ['', '2023/01-Janvier/05', '2023/01-Janvier/05'],
    ['Photos', '', 'Photos'],
    ['', '', ''],
  ])('%s + %s', (folder, sub, expected) => {
    expect(joinPath(folder, sub)).toBe(expected);
  });
});
