import { dateFolder, dateFromName, dateOfTime } from '../pictures/dates';

it.each([
  ['IMG_20230105_143012.jpg', '2023/01-Janvier/05'],
  ['PXL_2024-12-31.mp4', '2024/12-Decembre/31'],
  ['2023_0105.jpg', '2023/01-Janvier/05'],
  ['IMG-20230105-WA0001.jpg', '2023/01-Janvier/05'],
  ['20230231.jpg', '2023/02-Fevrier/31'],
  ['IMG_20231301_20230105.jpg', null], // only the leftmost run counts
  ['20230100.jpg', null],
  ['Screenshot_2021_7_4.png', null],
  ['DSC01234.JPG', null],
])('the date in the name %s', (name, folder) => {
  const date = dateFromName(name);
  expect(date && dateFolder(date)).toBe(folder);
});

it('takes the day of a time in the local time zone', () => {
  const justAfterMidnight = new Date(2024, 0, 1, 0, 5).getTime();
  expect(dateFolder(dateOfTime(justAfterMidnight)!)).toBe('2024/01-Janvier/01');
  expect(dateOfTime(0)).toBeNull();
});
