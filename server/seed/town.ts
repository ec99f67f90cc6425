/**
 * The demo town Тарвиль and its surroundings: the default tariffs, price zones with outlines, points
 * of interest and streets, all placed around the town centre. Written for the demo of this service;
 * the places are made up.
 */
import { TARIFF_DEFAULTS } from '../../src/records/tariff-defaults.ts';
import type { Data, Json } from '../data/values.ts';
import { offset, outline, type LatLng } from './geo.ts';

const TOWN = 'Тарвиль';

/** The service's tariffs: the built-in defaults, written out whole. */
export const DEMO_TARIFFS: Data = { ...TARIFF_DEFAULTS };

const poly = (centre: LatLng, radii: number[]): Json[] => outline(centre, radii);

/**
 * Settlements around the town with their own fares ("intercity"), and two areas of the town that
 * count as a long route ("city_long"). None of the intercity outlines reaches the town centre.
 */
export const DEMO_ZONES: Record<string, Data> = {
  zarechye: {
    name: 'Заречье', type: 'intercity', day: 600, night: 700, from: false, active: true, order: 1,
    poly: poly(offset(9.5, 10), [2.1, 2.6, 1.8, 2.4, 1.5, 1.9, 2.2, 1.7]),
  },
  sosnovka: {
    name: 'Сосновка', type: 'intercity', day: 900, night: 0, from: false, active: true, order: 2,
    poly: poly(offset(0.5, -19), [1.6, 2.0, 2.4, 1.5, 1.9, 2.3, 1.4]),
  },
  kamenka: {
    name: 'Каменка', type: 'intercity', day: 1200, night: 1300, from: true, active: true, order: 3,
    poly: poly(offset(-9.5, 16), [2.5, 3.0, 2.2, 2.8, 3.1, 2.0, 2.6, 2.9, 2.3]),
  },
  ozerny: {
    name: 'Озёрный', type: 'intercity', day: 1500, night: 1700, from: false, active: true, order: 4,
    poly: poly(offset(14, -22), [2.0, 1.6, 2.2, 1.8, 2.5, 1.7]),
  },
  upper: {
    name: 'Верхний посёлок', type: 'city_long', day: 250, night: 280, appliesTo: 'pickup', active: true, order: 10,
    poly: poly(offset(-1.6, -1.2), [0.7, 0.9, 0.6, 0.8, 0.75, 0.65]),
  },
  industrial: {
    name: 'Промзона', type: 'city_long', day: 280, night: 320, appliesTo: 'both', active: true, order: 11,
    poly: poly(offset(-0.8, 4.6), [0.9, 1.1, 0.8, 1.0, 0.7, 1.2, 0.9]),
  },
};

/** Streets: name and a representative point (km north, km east of the centre). */
const STREET_TABLE: [string, number, number][] = [
  ['ул. Ленина', -0.13, 0.17],
  ['ул. Советская', 0.07, 0.0],
  ['ул. Школьная', 0.34, 0.28],
  ['ул. Вокзальная', 0.29, -0.33],
  ['Набережная ул.', 0.78, -0.21],
  ['ул. Больничная', 0.56, 0.52],
  ['Трактовая ул.', -1.0, -1.04],
  ['ул. Гагарина', -0.39, 0.43],
  ['ул. Мира', 0.2, 0.63],
  ['ул. Лесная', -0.69, 0.79],
  ['ул. Садовая', 0.48, -0.57],
  ['Железнодорожная ул.', 0.32, -0.7],
  ['ул. Кедровая', -1.42, -0.95],
  ['ул. Строителей', -0.75, 3.9],
  ['ул. Заводская', -1.05, 4.7],
  ['ул. Пионерская', 0.95, 0.35],
  ['ул. Комсомольская', -0.25, -0.45],
  ['пер. Почтовый', 0.12, 0.35],
  ['ул. Речная', 1.1, -0.6],
  ['ул. Молодёжная', -1.9, -1.5],
  ['ул. Рябиновая', -1.3, 0.3],
  ['ул. Северная', 1.6, 0.9],
  ['ул. Озёрная', 1.25, -1.4],
  ['мкр. Солнечный', -0.9, 1.8],
];

export const DEMO_STREETS: Data[] = STREET_TABLE.map(([n, north, east]) => ({ n, l: TOWN, ...offset(north, east) }));

/** Points of interest: id, name, icon, address, km north, km east of the centre. */
const POI_TABLE: [string, string, string, string, number, number][] = [
  ['p1', 'Вокзал', '🚉', 'ул. Вокзальная, 1', 0.27, -0.3],
  ['p2', 'Центральный рынок', '🛒', 'ул. Ленина, 20', -0.12, 0.13],
  ['p3', 'Районная больница', '💊', 'ул. Больничная, 3', 0.58, 0.49],
  ['p4', 'АЗС на въезде', '⛽', 'Трактовая ул., 45', -1.03, -1.09],
  ['p5', 'Школа №1', '🏫', 'ул. Школьная, 7', 0.34, 0.25],
  ['p6', 'Администрация', '🏛', 'ул. Советская, 1', 0.07, 0.03],
  ['p7', 'Кафе «Уют»', '🍴', 'ул. Ленина, 34', -0.21, 0.34],
  ['p8', 'Гостиница «Берег»', '🏨', 'Набережная ул., 2', 0.76, -0.19],
  ['p9', 'Автостанция', '🚉', 'ул. Комсомольская, 12', -0.27, -0.5],
  ['p10', 'Аптека «Здоровье»', '💊', 'ул. Мира, 8', 0.21, 0.6],
  ['p11', 'Банк «Ангара»', '🏦', 'ул. Советская, 15', 0.09, 0.2],
  ['p12', 'Почта', '🏦', 'пер. Почтовый, 2', 0.12, 0.37],
  ['p13', 'Детский сад «Солнышко»', '🏫', 'мкр. Солнечный, 5', -0.92, 1.75],
  ['p14', 'Школа №2', '🏫', 'ул. Гагарина, 21', -0.42, 0.47],
  ['p15', 'Магазин «Хозяюшка»', '🛒', 'ул. Садовая, 11', 0.46, -0.55],
  ['p16', 'Супермаркет «Кедр»', '🛒', 'ул. Кедровая, 2', -1.4, -0.9],
  ['p17', 'Столовая «Рабочая»', '🍴', 'ул. Заводская, 4', -1.02, 4.62],
  ['p18', 'Пиццерия «Печка»', '🍴', 'ул. Мира, 17', 0.24, 0.75],
  ['p19', 'Турбаза «Сосны»', '🏨', 'ул. Озёрная, 40', 1.3, -1.55],
  ['p20', 'СТО «Мотор»', '⛽', 'ул. Строителей, 9', -0.73, 3.85],
  ['p21', 'АЗС «Северная»', '⛽', 'ул. Северная, 1', 1.62, 0.95],
  ['p22', 'Поликлиника', '💊', 'ул. Больничная, 10', 0.6, 0.58],
  ['p23', 'Районный суд', '🏛', 'ул. Пионерская, 3', 0.93, 0.31],
  ['p24', 'Дом культуры', '🏛', 'ул. Советская, 20', 0.1, 0.27],
  ['p25', 'Памятник первопроходцам', '⭐', 'ул. Советская', 0.03, -0.02],
  ['p26', 'Смотровая площадка', '⭐', 'ул. Речная', 1.15, -0.66],
  ['p27', 'Краеведческий музей', '⭐', 'Набережная ул., 14', 0.82, -0.28],
  ['p28', 'Стадион «Локомотив»', '📍', 'Железнодорожная ул., 30', 0.35, -0.78],
  ['p29', 'Кладбище', '📍', 'Трактовая ул., 90', -1.7, -1.6],
  ['p30', 'Остановка «Промзона»', '🚉', 'ул. Заводская', -1.08, 4.5],
  ['p31', 'Гипермаркет «Родник»', '🛒', 'мкр. Солнечный, 1', -0.85, 1.9],
  ['p32', 'Кафе «Рябинка»', '🍴', 'ул. Рябиновая, 6', -1.28, 0.33],
  ['p33', 'Отделение полиции', '🏛', 'ул. Молодёжная, 2', -1.88, -1.45],
  ['p34', 'Банкомат', '🏦', 'ул. Ленина, 41', -0.16, 0.4],
];

export const DEMO_POIS: Data[] = POI_TABLE.map(([id, n, e, a, north, east]) => ({ id, n, e, a, l: TOWN, ...offset(north, east) }));

export interface DemoDriver {
  phone: string;
  name: string;
  car: { brand: string; color: string; plate: string };
}

/** The two demo driver accounts (both get the demo password). */
export const DEMO_DRIVERS: readonly DemoDriver[] = [
  { phone: '79020000001', name: 'Демо Водитель', car: { brand: 'Toyota Corolla', color: 'белый', plate: 'А123ВС138' } },
  { phone: '79020000002', name: 'Сергей Демо', car: { brand: 'Lada Vesta', color: 'серый', plate: 'К456МН138' } },
];

