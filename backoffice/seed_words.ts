// Word lists of the demo catalog and members, and the seed's deterministic generator.

/** Small deterministic generator (mulberry32). */
export function random(seed: number) {
  // Coerces the seed to an unsigned 32-bit integer: -1 becomes 4294967295 and 1.9 becomes 1. Each
  // call of random owns its state, so two generators with the same seed replay the same series
  // without disturbing each other.
  let state = seed >>> 0;
  const next = () => {
    // The sum wraps at 2^32, and because the increment is odd the state passes through all 2^32
    // values before the series repeats.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product exactly; a plain * would lose them once the
    // product passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The inner >>> 0 makes the signed result unsigned, so dividing by 2^32 gives a value from 0
    // up to but not including 1. The index in pick relies on that upper limit.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    // Both ends are included: int(4, 39) spans 36 values, and a draw of 0.5 gives 4 + 18 = 22.
    int: (min: number, max: number) => min + Math.floor(next() * (max - min + 1)),
    // Takes one draw, as int does, so adding or reordering calls shifts every later result. An
    // empty list yields undefined despite the declared type.
    pick: <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)],
  };
}

/**
 * Each entry of TREE gives its price pair with the lower figure first. An omitted variants reads
 * as undefined and so counts as false.
 */
export interface Kind {
  name: string;
  nouns: string[];
  specs: string[];
  unit: string;
  price: [number, number];
  variants?: boolean;
}

/**
 * Two levels: a top category holds its kinds, and the nouns, specs and price range belong to the
 * kind, which keeps implausible pairings apart. Only the clothing category sets variants.
 */
export const TREE: { name: string; kinds: Kind[] }[] = [
  {
    name: '食品',
    kinds: [
      {
        name: '休闲零食',
        nouns: ['薯片', '牛肉干', '坚果仁', '海苔脆', '话梅', '锅巴'],
        specs: ['75g', '100g', '150g'],
        unit: '袋',
        price: [4, 39],
      },
      {
        name: '饼干糕点',
        nouns: ['苏打饼干', '蛋黄酥', '凤梨酥', '曲奇', '沙琪玛'],
        specs: ['200g', '300g', '6枚装'],
        unit: '盒',
        price: [6, 48],
      },
      {
        name: '方便速食',
        nouns: ['红烧牛肉面', '酸辣粉', '自热米饭', '螺蛳粉'],
        specs: ['1袋', '5连包', '1桶'],
        unit: '份',
        price: [3, 29],
      },
      {
        name: '粮油调味',
        nouns: ['东北大米', '花生油', '生抽酱油', '陈醋', '挂面'],
        specs: ['500ml', '1.8L', '5kg', '1kg'],
        unit: '件',
        price: [5, 89],
      },
    ],
  },
  {
    name: '饮料',
    kinds: [
      {
        name: '饮用水',
        nouns: ['天然矿泉水', '纯净水', '苏打水'],
        specs: ['350ml', '550ml', '1.5L'],
        unit: '瓶',
        price: [1, 6],
      },
      {
        name: '果汁茶饮',
        nouns: ['橙汁', '冰红茶', '乌龙茶', '柠檬茶', '椰汁'],
        specs: ['330ml', '500ml', '1L'],
        unit: '瓶',
        price: [3, 12],
      },
      {
        name: '乳品',
        nouns: ['纯牛奶', '酸奶', '豆奶', '乳酸菌饮品'],
        specs: ['200ml', '250ml', '12盒装'],
        unit: '盒',
        price: [3, 69],
      },
      {
        name: '咖啡冲调',
        nouns: ['速溶咖啡', '燕麦片', '蜂蜜', '奶茶粉'],
        specs: ['20条', '500g', '1kg'],
        unit: '盒',
        price: [12, 79],
      },
    ],
  },
  {
    name: '日用百货',
    kinds: [
      {
        name: '家居清洁',
        nouns: ['洗衣液', '洗洁精', '消毒液', '垃圾袋'],
        specs: ['1kg', '2kg', '100只'],
        unit: '瓶',
        price: [6, 59],
      },
      {
        name: '纸品',
        nouns: ['抽纸', '卷纸', '湿巾', '厨房纸'],
        specs: ['3包', '10卷', '80抽'],
        unit: '提',
        price: [5, 45],
      },
      {
        name: '厨房用品',
        nouns: ['保鲜膜', '不锈钢汤锅', '砧板', '陶瓷碗'],
        specs: ['1个', '2件套', '30m'],
        unit: '件',
        price: [8, 199],
      },
    ],
  },
  {
    name: '个护美妆',
    kinds: [
      {
        name: '洗护',
        nouns: ['洗发水', '沐浴露', '护发素', '洗手液'],
        specs: ['400ml', '750ml'],
        unit: '瓶',
        price: [15, 89],
      },
      {
        name: '口腔护理',
        nouns: ['牙膏', '牙刷', '漱口水'],
        specs: ['120g', '2支装', '500ml'],
        unit: '支',
        price: [6, 49],
      },
      {
        name: '护肤',
        nouns: ['保湿面霜', '洁面乳', '补水面膜', '护手霜'],
        specs: ['50g', '100g', '10片'],
        unit: '件',
        price: [19, 199],
      },
    ],
  },
  {
    name: '服装鞋帽',
    kinds: [
      {
        name: '男装',
        nouns: ['纯棉T恤', '休闲衬衫', '运动长裤', '连帽卫衣'],
        specs: [''],
        unit: '件',
        price: [49, 299],
        variants: true,
      },
      {
        name: '女装',
        nouns: ['针织开衫', '半身裙', '阔腿裤', '雪纺衬衫'],
        specs: [''],
        unit: '件',
        price: [59, 359],
        variants: true,
      },
      {
        name: '童装',
        nouns: ['儿童T恤', '儿童外套', '儿童睡衣'],
        specs: [''],
        unit: '件',
        price: [39, 199],
        variants: true,
      },
      {
        name: '袜子内衣',
        nouns: ['棉袜', '船袜', '保暖内衣'],
        specs: ['3双装', '5双装', '1套'],
        unit: '包',
        price: [9, 129],
        variants: true,
      },
    ],
  },
];

/**
 * Length and order matter to a seeded pick: a draw of 0.5 over these 15 entries gives index 7, but
 * index 8 once a sixteenth is added.
 */
export const BRANDS = [
  '田园',
  '臻品',
  '清泉',
  '麦香',
  '悦享',
  '禾丰',
  '山野',
  '海岸',
  '家乡',
  '好味',
  '优选',
  '绿洲',
  '暖阳',
  '星河',
  '朴素',
];
export const FLAVOURS = ['', '', '经典', '原味', '轻享', '家庭装', '精选', '升级款'];
export const COLORS = ['白色', '黑色', '灰色', '藏青', '卡其', '酒红', '浅蓝'];
/**
 * Five sizes with the seven colours allow at most 35 distinct pairs.
 */
export const SIZES = ['S', 'M', 'L', 'XL', 'XXL'];
export const SURNAMES = [
  '王',
  '李',
  '张',
  '刘',
  '陈',
  '杨',
  '黄',
  '赵',
  '吴',
  '周',
  '徐',
  '孙',
  '马',
  '朱',
  '胡',
  '郭',
];
/**
 * One surname with one of these gives 16 × 17 = 272 full names, so a larger set of members must
 * repeat some.
 */
export const GIVEN = [
  '伟',
  '芳',
  '娜',
  '敏',
  '静',
  '磊',
  '洋',
  '艳',
  '勇',
  '杰',
  '娟',
  '涛',
  '明',
  '超',
  '秀英',
  '子涵',
  '浩然',
];

/**
 * Ids rise as the factor falls: 1 leaves a price unchanged, and 0.85 turns 100 into 85.
 */
export const LEVELS = [
  { id: 1, name: '普通会员', discount: 1 },
  { id: 2, name: '银卡', discount: 0.95 },
  { id: 3, name: '金卡', discount: 0.9 },
  { id: 4, name: '钻石卡', discount: 0.85 },
];
