/**
 * The simulated passengers and what they say. Their phones lie in one made-up range, so the
 * simulator knows its own passengers' orders from the order record alone (also after a restart).
 */

export interface Passenger {
  name: string;
  phone: string;
  /** messenger handle, for orders written in a messenger */
  handle: string;
}

const NAMES = [
  'Анна', 'Мария', 'Ольга', 'Елена', 'Наталья', 'Татьяна', 'Ирина', 'Светлана', 'Галина', 'Людмила',
  'Алексей', 'Дмитрий', 'Сергей', 'Андрей', 'Николай', 'Владимир', 'Игорь', 'Михаил', 'Павел', 'Юрий',
];
const HANDLES = [
  'anna_t', 'masha88', 'olga.k', 'lena_sun', 'nata_b', 'tanya_r', 'irina77', 'sveta_m', 'galina_p', 'luda_s',
  'alex_t', 'dima_k', 'sergey_v', 'andrey_n', 'kolya_b', 'vova_r', 'igor_l', 'misha_z', 'pavel_d', 'yura_m',
];

/** Phones 7902555xxxx belong to simulated passengers. */
export const SIM_PHONE_PREFIX = '7902555';

export const PASSENGERS: readonly Passenger[] = NAMES.map((name, i) => ({
  name,
  phone: SIM_PHONE_PREFIX + String(1001 + i * 37).padStart(4, '0'),
  handle: HANDLES[i],
}));

export const isSimPhone = (phone: unknown): boolean => typeof phone === 'string' && /^7902555\d{4}$/.test(phone);

export const COMMENTS = [
  'Второй подъезд',
  'Позвоните, как подъедете',
  'Буду у входа',
  'Домофон не работает, наберите',
  'Большая сумка, нужен багажник',
  'Побыстрее, пожалуйста, опаздываю',
];

/** The first message after a driver accepts. */
export const GREETINGS = ['Здравствуйте! Выхожу через 5 минут', 'Добрый день, жду у подъезда', 'Здравствуйте, я в синей куртке'];
/** When the driver is on the spot. */
export const ON_THE_WAY_OUT = ['Уже выхожу!', 'Спускаюсь, минуту', 'Иду'];
/** Answers to a driver's message. */
export const REPLIES = ['Хорошо, спасибо!', 'Да, всё верно', 'Понял, жду', 'Хорошо, сейчас подойду', 'Спасибо, буду через пару минут'];
/** What passengers write into a messenger room. */
export const ROOM_TEXTS = ['Здравствуйте, вы сегодня работаете?', 'Можно заказать на вечер до вокзала?', 'Спасибо за поездку!', 'Сколько будет до Заречья?'];
