/** The calendar days of the daily limits; defined once, in common/, for the app and the server. */
export { calendarDay } from '../../common/calendar-day';
