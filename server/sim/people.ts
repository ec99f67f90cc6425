/**
 * The simulated passengers and what they say. Their phones lie in one made-up range, so the
 * simulator knows its own passengers' orders from the order record alone (also after a restart).
 */

export interface Passenger {
  name: string;
  phone: string;
  /** messenger handle, for orders written in a messenger */
  handle: string;
  /** a woman's name: her words take the feminine forms */
  female: boolean;
}

const FEMALE = ['Анна', 'Мария', 'Ольга', 'Елена', 'Наталья', 'Татьяна', 'Ирина', 'Светлана', 'Галина', 'Людмила'];
const MALE = ['Алексей', 'Дмитрий', 'Сергей', 'Андрей', 'Николай', 'Владимир', 'Игорь', 'Михаил', 'Павел', 'Юрий'];
const NAMES = [...FEMALE, ...MALE];
const HANDLES = [
  'anna_t', 'masha88', 'olga.k', 'lena_sun', 'nata_b', 'tanya_r', 'irina77', 'sveta_m', 'galina_p', 'luda_s',
  'alex_t', 'dima_k', 'sergey_v', 'andrey_n', 'kolya_b', 'vova_r', 'igor_l', 'misha_z', 'pavel_d', 'yura_m',
];

/** Phones 7902555xxxx belong to simulated passengers. */
const SIM_PHONE_PREFIX = '7902555';

export const PASSENGERS: readonly Passenger[] = NAMES.map((name, i) => ({
  name,
  phone: SIM_PHONE_PREFIX + String(1001 + i * 37).padStart(4, '0'),
  handle: HANDLES[i],
  female: i < FEMALE.length,
}));

export const isSimPhone = (phone: unknown): boolean => typeof phone === 'string' && /^7902555\d{4}$/.test(phone);

/** The simulated passenger of an order: by phone, else by name; null for anyone else. */
export function passengerOf(o: Readonly<Record<string, unknown>>): Passenger | null {
  return PASSENGERS.find((p) => p.phone === o.passengerPhone) ?? PASSENGERS.find((p) => p.name === o.passengerName) ?? null;
}

/** A line a passenger may say: the same for everyone, or a man's and a woman's form. */
export type Line = string | readonly [man: string, woman: string];

/** The line in the form that fits the speaker (a man's form when he is not known). */
export function spoken(line: Line, who: Passenger | null): string {
  return typeof line === 'string' ? line : who?.female ? line[1] : line[0];
}

export const COMMENTS = [
  'Второй подъезд',
  'Позвоните, как подъедете',
  'Буду у входа',
  'Домофон не работает, наберите',
  'Большая сумка, нужен багажник',
  'Побыстрее, пожалуйста, опаздываю',
];

/** The first message after a driver accepts. */
export const GREETINGS: readonly Line[] = [
  'Здравствуйте! Выхожу через 5 минут',
  'Добрый день, жду у подъезда',
  'Здравствуйте, я в синей куртке',
  'Здравствуйте! Я уже внизу, жду',
  ['Здравствуйте, я готов, можно подъезжать', 'Здравствуйте, я готова, можно подъезжать'],
  ['Добрый вечер! Только собрался, выйду минут через семь', 'Добрый вечер! Только собралась, выйду минут через семь'],
  'Здравствуйте, подъезд второй, с торца',
  'Здравствуйте! Сколько примерно ждать?',
  'Спасибо, что взяли! Я у магазина',
  'Здравствуйте, я с ребёнком, кресло не нужно',
  'Алло, здравствуйте. Я вас жду, не торопитесь',
  ['Добрый день, я опоздал чуть-чуть, выйду через пару минут', 'Добрый день, я опоздала чуть-чуть, выйду через пару минут'],
];

/** When the driver is on the spot. */
export const ON_THE_WAY_OUT: readonly Line[] = [
  'Уже выхожу!',
  'Спускаюсь, минуту',
  'Иду',
  'Вижу вас, иду',
  'Одну минуту, обуваюсь',
  'Лифт жду, сейчас буду',
  ['Выхожу, я в тёмной куртке', 'Выхожу, я в красной шапке'],
  ['Уже иду, извините, задержался', 'Уже иду, извините, задержалась'],
];

/** Answers to a driver's message: to a question, to "I am here", to a delay, to anything else. */
const REPLIES_TO_QUESTION: readonly Line[] = ['Да', 'Да, всё верно', 'Да, конечно', 'Нет, всё в силе', 'Да, жду вас', 'Да, только побыстрее, если можно'];
const REPLIES_TO_ARRIVAL: readonly Line[] = ['Выхожу!', 'Иду-иду', 'Минутку, уже спускаюсь', ['Понял, выхожу', 'Поняла, выхожу'], 'Вижу, сейчас буду'];
const REPLIES_TO_DELAY: readonly Line[] = ['Хорошо, подожду', 'Ничего страшного, жду', ['Понял, спасибо, что предупредили', 'Поняла, спасибо, что предупредили'], 'Ладно, только не очень долго'];
const REPLIES: readonly Line[] = [
  'Хорошо, спасибо!',
  'Да, всё верно',
  ['Понял, жду', 'Поняла, жду'],
  'Хорошо, сейчас подойду',
  'Спасибо, буду через пару минут',
  'Ок 👍',
  'Договорились',
  ['Хорошо, я понял', 'Хорошо, я поняла'],
];

/** The answers that fit a driver's message. */
export function repliesTo(text: string): readonly Line[] {
  const t = text.toLowerCase();
  if (/подъех|на месте|жду вас|стою|у подъезда|подъезжаю/.test(t)) return REPLIES_TO_ARRIVAL;
  if (/опазд|задерж|пробк|минут/.test(t)) return REPLIES_TO_DELAY;
  if (t.includes('?')) return REPLIES_TO_QUESTION;
  return REPLIES;
}

/** What passengers write first into a messenger room. */
export const ROOM_TEXTS: readonly Line[] = [
  'Здравствуйте, вы сегодня работаете?',
  'Можно заказать на вечер до вокзала?',
  'Спасибо за поездку!',
  'Сколько будет до Заречья?',
  ['Добрый день! Я у вас вчера ехал, забыл зонт в машине', 'Добрый день! Я у вас вчера ехала, забыла зонт в машине'],
  'Здравствуйте, завтра в 7 утра сможете отвезти в аэропорт?',
  ['Здравствуйте, я хотел бы заказать на субботу', 'Здравствуйте, я хотела бы заказать на субботу'],
];

/** A room passenger's answer to the driver. */
export const ROOM_REPLIES: readonly Line[] = [
  'Спасибо!',
  'Хорошо, договорились',
  ['Понял, буду ждать', 'Поняла, буду ждать'],
  'А сколько это будет стоить?',
  'Отлично, тогда до встречи',
  'Ясно, спасибо, я подумаю',
  'Да, удобно',
];
