/**
 * Builds a registry of `count` realistic persons in households of 3 to 5: every one of the
 * 58 fixed fields, labels and member slots. Self-contained so that it can also run inside a page.
 */
export function generatePersons(count, seed = 12345) {
  let s = seed >>> 0;
  // A linear congruential generator: `Math.imul` keeps the product in 32 bits, `>>> 0` wraps the
  // sum to unsigned, and the division gives a value from 0 up to but not including 1. Each draw
  // moves the shared state on, so adding, dropping or moving a call changes the data that follows
  // for the same seed.
  const rnd = () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 4294967296);
  const pick = (list) => list[Math.floor(rnd() * list.length)];
  const W = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  const MAP = '10X98765432';
  const used = new Set();
  // Draws again until the number is new. One birth year and sex have 12 × 28 × 50 × 5 = 84,000
  // numbers, and the loop could not end once they were used up.
  const idCard = (year, male) => {
    for (;;) {
      const candidate = makeIdCard(year, male);
      if (!used.has(candidate)) {
        used.add(candidate);
        return candidate;
      }
    }
  };
  const makeIdCard = (year, male) => {
    const m = String(1 + Math.floor(rnd() * 12)).padStart(2, '0');
    const d = String(1 + Math.floor(rnd() * 28)).padStart(2, '0');
    // Three digits: two from 00 to 49, then an odd one for a man or an even one for a woman.
    const seq = String(Math.floor(rnd() * 50)).padStart(2, '0') + String(male ? 1 + 2 * Math.floor(rnd() * 5) : 2 * Math.floor(rnd() * 5));
    const body = `330102${year}${m}${d}${seq}`;
    let sum = 0;
    // Weights the 17 digits; the remainder by 11 picks the check character, so a sum of 142 leaves
    // 10 and gives '2'.
    for (let i = 0; i < 17; i++) sum += Number(body[i]) * W[i];
    return body + MAP[sum % 11];
  };
  const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗';
  const GIVEN = '伟芳娜敏静丽强磊军洋勇艳杰娟涛明超秀英华玉兰桂珍建国志刚海燕春梅';
  const GROUPS = ['一组', '二组', '三组', '四组', '五组', '六组', '七组'];
  const ATTRS = ['低保户', '五保户', '一般脱贫户', '一般农户'];
  const SOLVES = ['易地搬迁', '农户自建', '自购商品房', '生态搬迁'];
  const LABELS = ['退役军人', '低保人口', '残疾人口', '留守老人', '留守儿童'];
  const EDU = ['小学', '初中', '高中', '中专', '大专', '本科'];
  const BLOOD = ['A型', 'B型', 'O型', 'AB型'];
  const RELS = ['配偶', '子', '女', '父亲', '母亲', '孙子', '孙女'];
  const thisYear = new Date().getFullYear();
  const persons = [];
  let id = 1;
  let hh = 1;
  while (persons.length < count) {
    // The last household takes what is left of `count`, so it can have 1 or 2 members.
    const size = Math.min(3 + Math.floor(rnd() * 3), count - persons.length);
    const group = pick(GROUPS);
    const surname = pick(SURNAMES);
    const house = `${group}${10 + Math.floor(rnd() * 90)}号`;
    const members = [];
    for (let k = 0; k < size; k++) {
      const male = rnd() < 0.5;
      // The head is born from 1950 to 1989, the others from 1940 to 2023.
      const year = k === 0 ? 1950 + Math.floor(rnd() * 40) : 1940 + Math.floor(rnd() * 84);
      const name = (k === 0 || rnd() < 0.7 ? surname : pick(SURNAMES)) + pick(GIVEN) + (rnd() < 0.6 ? pick(GIVEN) : '');
      members.push({ name, male, year, idc: idCard(year, male), rel: k === 0 ? '户主' : pick(RELS) });
    }
    const head = members[0];
    const hhNo = `3301020${String(hh++).padStart(5, '0')}`;
    for (const m of members) {
      // Follows the current year, so the same seed gives other ages, and may give other age
      // labels, in a later year.
      const age = thisYear - m.year;
      const labels = [];
      if (rnd() < 0.15) labels.push(pick(LABELS));
      if (age <= 5) labels.push('学龄前儿童');
      else if (age <= 17) labels.push('适龄学生');
      const p = {
        id: id++,
        姓名: m.name, 手机号码: `13${Math.floor(100000000 + rnd() * 899999999)}`, 性别: m.male ? '男' : '女',
        年龄: `${age}岁`, 学历: pick(EDU), 血型: pick(BLOOD), 身份证号: m.idc,
        户籍所在地: `青禾村${house}`, 现住地址: `青禾村${house}`, 邮箱: rnd() < 0.3 ? `u${id}@example.com` : '',
        户籍村小组: group, 电话: rnd() < 0.2 ? `0571-${Math.floor(1000000 + rnd() * 8999999)}` : '',
        工作单位: rnd() < 0.4 ? '青禾村农业合作社' : '', 工作单位地址: rnd() < 0.4 ? '青禾村村委会旁' : '',
        农户属性: pick(ATTRS), 农户属性备注: '', 银行卡号: `6228${Math.floor(100000000000000 + rnd() * 899999999999999)}`,
        人员标签: labels.join(','), 住房解决途径: pick(SOLVES), 住房解决年份: String(2000 + Math.floor(rnd() * 25)),
        住房地址门牌号: house, 住房备注: '', 户号: hhNo, 户主: head.name, 关系: m.rel, 家庭人口: String(size),
      };
      for (let n = 1; n <= 10; n++) {
        // All ten slots are written for each person, blank past the household's size; the person
        // is listed in their own slots too, the head in the first.
        const other = n <= members.length ? members[n - 1] : null;
        p[`家庭成员${n}`] = other ? other.name : '';
        p[`成员${n}身份证`] = other ? other.idc : '';
        p[`成员${n}关系`] = other ? other.rel : '';
      }
      p.备注1 = rnd() < 0.1 ? '常年在外务工' : '';
      p.备注2 = '';
      p.编辑时间 = '2026-06-01 09:30';
      persons.push(p);
    }
  }
  return persons;
}
