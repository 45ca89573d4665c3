/**
 * Common confusions of Chinese writing, fixed only where the phrase around them leaves one reading.
 * Each entry is a wrong phrase, its fix, the characters it must not follow and the texts it must not
 * precede: 「在次」 is 「再次」 except in 「存在次数」 or 「在次日」. Nothing outside this table is changed.
 */
interface Entry {
  wrong: string;
  right: string;
  notAfter?: string;
  notBefore?: readonly string[];
  /** The characters it must follow (「我在也不去了」), or a mark or line start when empty. */
  after?: string;
}

const entry = (
  wrong: string,
  right: string,
  notAfter?: string,
  notBefore?: readonly string[],
): Entry => ({ wrong, right, notAfter, notBefore });

/** 「在来的路上」「在来之前」 are right as they are. */
const COMING = ['的路上', '路上', '之前', '以前', '前', '店'];

const AGAIN: Entry[] = [
  ...['下次', '改天', '以后', '有空', '有机会', '还会', '还想', '还要', '一定会', '欢迎'].flatMap(
    (when) => [
      entry(`${when}在来`, `${when}再来`, undefined, COMING),
      entry(`${when}在去`, `${when}再去`, undefined, COMING),
    ],
  ),
  ...['杯', '份', '碗', '次'].map((unit) =>
    entry(`在来一${unit}`, `再来一${unit}`, '现正实存所自内好'),
  ),
  { ...entry('在也不', '再也不'), after: '我你他她它们就' },
  { ...entry('在也没', '再也没'), after: '我你他她它们就' },
  entry('在次', '再次', '存现实所自内外正', ['日', '年', '月', '周', '之', '会', '要']),
  entry('在接再厉', '再接再厉'),
  entry('再接再励', '再接再厉'),
];

const AT: Entry[] = [
  entry('再公司', '在公司'),
  entry('再家里', '在家里'),
  entry('再学校', '在学校'),
  entry('再我看来', '在我看来'),
  entry('再此之前', '在此之前'),
  entry('再此期间', '在此期间'),
  entry('再此基础上', '在此基础上'),
  entry('正再', '正在', '真端公修改纠反校'),
  entry('现再', '现在', '出表体发实兑呈显浮再重'),
  entry('再所难免', '在所难免'),
  entry('再所不惜', '在所不惜'),
];

const VALUE = '价数峰均阈比差增产估票面分';
const DE: Entry[] = [
  entry('觉的', '觉得', '感知视听味嗅触睡自察警直错幻发不午'),
  ...['很', '更', '越来越', '非常', '有点', '有些'].map((next) =>
    entry(`变的${next}`, `变得${next}`, '多善可易百万不'),
  ),
  ...['很', '更', '格外', '有些', '非常', '特别'].map((next) =>
    entry(`显的${next}`, `显得${next}`, '明凸突彰'),
  ),
  ...['一提', '一试', '推荐', '期待', '注意', '一去'].map((next) =>
    entry(`值的${next}`, `值得${next}`, VALUE),
  ),
  entry('的不得了', '得不得了'),
  entry('的要命', '得要命', '我你他她它'),
  entry('玩的很开心', '玩得很开心', '好'),
  entry('玩的开心', '玩得开心', '好'),
  ...['好', '香', '晚', '早'].map((how) => entry(`睡的很${how}`, `睡得很${how}`)),
  entry('跑的很快', '跑得很快'),
  entry('跑的太快', '跑得太快'),
  ...['好看', '帅', '漂亮', '高'].map((how) => entry(`长的很${how}`, `长得很${how}`, '生成增擅')),
  entry('渐渐的', '渐渐地'),
  // Not 「目的的」「打的的」「的的确确」; 「了了」 is left alone (「受不了了」「为了了解」).
  entry('的的', '的', '目士打', ['确']),
];

const WORK = '工合创制写著操动运';
const ZUO: Entry[] = [
  entry('做为', '作为'),
  entry('工做', '工作'),
  entry('做品', '作品', '制'),
  entry('合做', '合作'),
  entry('创做', '创作'),
  entry('做者', '作者'),
  entry('做息', '作息'),
  entry('振做', '振作'),
  entry('作饭', '做饭', WORK),
  entry('作菜', '做菜', WORK),
];

const YI: Entry[] = [
  entry('以经', '已经', '所可足难加予用得给借之何是', [
    '济',
    '营',
    '典',
    '验',
    '纬',
    '费',
    '历',
    '商',
    '线',
    '理',
    '书',
    '文',
    '传',
    '过',
    '常',
    '手',
    '办',
  ]),
  entry('已后', '以后', undefined, ['悔']),
  entry('已前', '以前', undefined, ['进', '往', '行', '移', '来']),
  // 「他所已知的」 is right: only a clause that opens with 所已 means 所以.
  { ...entry('所已', '所以'), after: '' },
  entry('可已', '可以', '许认', ['经']),
  ...['置信', '忍受', '想象', '形容', '入睡', '接受'].map((what) =>
    entry(`难已${what}`, `难以${what}`),
  ),
  entry('已至于', '以至于'),
  entry('既使', '即使', undefined, ['用']),
  entry('即然', '既然', '立随旋'),
  entry('既便', '即便', undefined, ['利', '宜', '捷']),
];

const WORDS: Entry[] = [
  entry('迫不急待', '迫不及待'),
  entry('一股作气', '一鼓作气'),
  entry('不径而走', '不胫而走'),
  entry('谈笑风声', '谈笑风生'),
  entry('穿流不息', '川流不息'),
  entry('默守成规', '墨守成规'),
  entry('美仑美奂', '美轮美奂'),
  entry('一如继往', '一如既往'),
  entry('按步就班', '按部就班'),
  entry('甘败下风', '甘拜下风'),
  entry('走头无路', '走投无路'),
  entry('出奇不意', '出其不意'),
  entry('一愁莫展', '一筹莫展'),
  entry('专心至志', '专心致志'),
  entry('既往不究', '既往不咎'),
  entry('不加思索', '不假思索'),
  entry('震憾', '震撼'),
  entry('按装', '安装', undefined, ['修']),
  entry('渡假', '度假'),
  entry('部份', '部分'),
  entry('帐号', '账号'),
  entry('登陆账号', '登录账号'),
  entry('登陆密码', '登录密码'),
  ...['优惠', '代金', '入场', '抵用', '消费'].map((kind) => entry(`${kind}卷`, `${kind}券`)),
  entry('急燥', '急躁'),
  entry('烦燥', '烦躁'),
  entry('暴燥', '暴躁'),
  entry('干躁', '干燥'),
  entry('松驰', '松弛'),
  entry('寒喧', '寒暄'),
  entry('安祥', '安详'),
  entry('脉博', '脉搏'),
  entry('蜂涌', '蜂拥'),
  entry('天翻地复', '天翻地覆'),
  entry('甜密', '甜蜜'),
];

const escape = (text: string) => text.replace(/[\\^$.*+?()[\]{}|-]/gu, '\\$&');

interface Rule {
  pattern: RegExp;
  right: string;
  /** Most lines hold none of the table's phrases: a cheap test skips the expression. */
  probe: string;
}

function compile({ wrong, right, notAfter, notBefore, after }: Entry): Rule {
  let behind = notAfter ? `(?<![${escape(notAfter)}])` : '';
  if (after !== undefined) behind += after ? `(?<=[${escape(after)}])` : '(?<=^|[，。！？；：\\s])';
  const ahead = notBefore?.length ? `(?!${notBefore.map(escape).join('|')})` : '';
  return { pattern: new RegExp(`${behind}${escape(wrong)}${ahead}`, 'gu'), right, probe: wrong };
}

const TABLE = [...AGAIN, ...AT, ...DE, ...ZUO, ...YI, ...WORDS].map(compile);

/** Applies the table of confusions, and nothing else. */
export function fixConfusions(text: string): string {
  let out = text;
  for (const { pattern, right, probe } of TABLE) {
    if (out.includes(probe)) out = out.replace(pattern, right);
  }
  return out;
}
