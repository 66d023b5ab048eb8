/** The A–Z filing of friends in the contacts: index letters from Latin initials and common surnames. */
import { state } from '../state.js';
import type { FriendRecord } from '../state.js';
import { listNameOf } from './names.js';

const SURNAMES_BY_LETTER: ReadonlyArray<readonly [string, string]> = [
  ['A', '安敖'],
  ['B', '白包鲍卞边别卜毕邴薄'],
  ['C', '蔡曹岑柴常车陈成程池仇褚楚崔储'],
  ['D', '戴邓狄刁丁董窦杜段都'],
  ['F', '樊范方房费冯封符傅付'],
  ['G', '甘高葛耿龚顾关管郭谷古弓贯'],
  ['H', '韩杭郝何贺洪侯胡花华黄霍惠黑'],
  ['J', '姬吉纪季贾简姜蒋焦金靳荆井江'],
  ['K', '阚康柯孔寇蒯邝匡'],
  ['L', '赖蓝郎劳雷冷黎李厉郦连廉练梁廖林蔺凌刘柳龙娄卢陆鲁路逯吕罗骆雒'],
  ['M', '马麦满毛茅梅孟米苗缪闵莫牟穆明'],
  ['N', '倪聂宁牛农南那'],
  ['O', '欧'],
  ['P', '潘庞裴彭皮蒲浦逄'],
  ['Q', '戚齐祁钱强乔秦邱丘屈瞿曲权秋'],
  ['R', '冉饶任荣阮芮'],
  ['S', '桑沙单尚邵佘申沈盛石史舒帅水司宋苏孙隋宿索'],
  ['T', '谭谈汤唐陶滕田佟童涂屠邰'],
  ['W', '万汪王韦魏卫温文翁邬吴伍武闻乌'],
  ['X', '奚席夏冼项肖萧谢辛邢幸熊徐许宣薛荀解'],
  ['Y', '严阎颜晏杨姚叶易殷尹应英于余俞虞禹郁元袁岳云恽阳燕'],
  ['Z', '昝臧曾詹湛张章赵郑甄钟周朱祝竺诸庄卓邹左翟宗'],
];

/** Surname character → the upper-case initial of its pinyin reading. */
export const SURNAME_PINYIN: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(SURNAMES_BY_LETTER.flatMap(([letter, chars]) => Array.from(chars, (c) => [c, letter]))),
);

/** The letter groups in display order: A to Z, then "#". */
export const INDEX_LETTERS: readonly string[] = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZ', '#'];

/** The index letter of a name: a Latin initial in upper case, a listed surname's initial, else "#". */
export function firstLetterOf(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') return '#';
  const first = trimmed[0]!;
  if (/^[a-zA-Z]$/.test(first)) return first.toUpperCase();
  return SURNAME_PINYIN[first] ?? '#';
}

export interface LetterSection {
  letter: string;
  friends: FriendRecord[];
}

// The platform's default collation: the user's own locale decides the order within a letter.
let collator: Intl.Collator | null = null;
function compareNames(a: string, b: string): number {
  collator ??= new Intl.Collator();
  return collator.compare(a, b);
}

/** Friends filed under their letters, A to Z then "#", each letter in locale order of the list names. */
export function contactSections(friends: readonly FriendRecord[] = state.myFriends): LetterSection[] {
  const byLetter = new Map<string, { name: string; friend: FriendRecord }[]>();
  for (const friend of friends) {
    const name = listNameOf(friend);
    const letter = firstLetterOf(name);
    const rows = byLetter.get(letter) ?? [];
    rows.push({ name, friend });
    byLetter.set(letter, rows);
  }
  const sections: LetterSection[] = [];
  for (const letter of INDEX_LETTERS) {
    const rows = byLetter.get(letter);
    if (!rows) continue;
    rows.sort((a, b) => compareNames(a.name, b.name));
    sections.push({ letter, friends: rows.map((r) => r.friend) });
  }
  return sections;
}
