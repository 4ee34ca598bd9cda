import dayjs from 'dayjs';
import 'dayjs/locale/zh-cn';

/** Sets the date library's locale for every screen. */
export function useChineseDates(): void {
  dayjs.locale('zh-cn');
}

export { dayjs };
