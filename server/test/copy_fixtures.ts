/** Realistic drafts of the kind users paste into the copy editor, with the facts each must keep. */
export interface CopyFixture {
  title: string;
  content: string;
  /** Names of places, shops, people and products in the text. */
  names: readonly string[];
  /** Pros, cons and verdicts, as they must still read after shortening. */
  keeps: readonly string[];
}

export const cafeReview: CopyFixture = {
  title: '梧桐巷咖啡探店',
  content: [
    '周末和朋友去了梧桐巷新开的山隅咖啡，就在地铁2号线静安寺站3号口，出来步行5分钟就到。',
    '其实店面不大，一楼只有8张桌子，但是采光真的很好，下午两点阳光正好照进来，拍照超出片📸',
    '我点了一杯燕麦拿铁和一块巴斯克蛋糕，燕麦拿铁32元，巴斯克蛋糕28元。说实话，燕麦拿铁真的很顺滑，奶味不抢咖啡的香气，巴斯克蛋糕偏甜了一点。',
    '店员小林很热情，还推荐了他们家的耶加雪菲手冲，38元一杯，果酸很明亮，绝绝子！',
    '缺点是没有插座，想带电脑办公的朋友要注意。周末人也比较多，我们等了大概20分钟才有位置。',
    '总的来说还是推荐的，适合周末下午和朋友聊天。燕麦拿铁真的很顺滑！营业时间是10:00到21:00。',
  ].join('\n'),
  names: ['梧桐巷', '山隅咖啡', '静安寺', '燕麦拿铁', '巴斯克蛋糕', '小林', '耶加雪菲'],
  keeps: ['缺点是没有插座', '巴斯克蛋糕偏甜了一点', '但是采光', '总的来说还是推荐的'],
};

export const productNote: CopyFixture = {
  title: '星图Air 14使用一个月',
  content: [
    '用了一个月的星图Air 14，说说真实感受。',
    '配置：M3芯片，16GB内存，512GB固态，14.2英寸2.8K屏幕，刷新率120Hz。整机重1.28kg，厚度只有11.3mm，放进通勤包基本上没感觉。',
    '续航是最大的惊喜，办公场景下能用14个小时左右，出差两天我只充了一次电。充电器是65W的，30分钟能充到50%。',
    '屏幕亮度500尼特，户外也看得清。不过接口只有两个USB-C，没有HDMI，外接投影要带转接头。',
    '价格方面，教育优惠后6499元，比官网便宜500元。如果你经常出差，推荐入手；如果主要打游戏，不推荐，散热压不住。',
  ].join('\n'),
  names: ['星图', 'Air', 'M3', 'USB-C', 'HDMI'],
  keeps: ['续航是最大的惊喜', '不过接口只有两个 USB-C', '推荐入手', '不推荐，散热压不住'],
};

export const travelLog: CopyFixture = {
  title: '峨眉山两日游',
  content: [
    '第一天早上7:30从成都东站出发，坐高铁到峨眉山站只要1小时10分钟，票价65元。',
    '出站后打车到报国寺，大概15分钟。住在报国寺附近的民宿，一晚280元，老板王姐人特别好。',
    '下午去了伏虎寺和清音阁，清音阁的溪水很清，走走停停逛了3个小时。',
    '第二天凌晨4:00起床，坐景区大巴到雷洞坪，再坐索道上金顶，看到了日出和云海！',
    '然后呢，金顶海拔3079米，山顶温度只有2℃，一定要带羽绒服。',
    '缺点是人太多了，索道排队排了40分钟。不过看到云海的那一刻，我觉得一切都值了。',
  ].join('\n'),
  names: ['成都东站', '峨眉山站', '报国寺', '王姐', '伏虎寺', '清音阁', '雷洞坪', '金顶'],
  keeps: ['缺点是人太多了', '不过看到云海的那一刻', '一定要带羽绒服'],
};

/** Half-width marks, doubled marks, missing spaces and 在/再/的/得 confusions, as typed in a hurry. */
export const messyDraft: CopyFixture = {
  title: '新店开业通知',
  content: [
    '大家好,我们的新店下周六正式开业了!!欢迎大家来玩。。',
    '新店再公司楼下,地址是人民路88号(地铁站A口出来就是).',
    '开业当天所有饮品打8折,买2送1,活动只有3天,,千万别错过！!',
    '我觉的这次的装修很用心,店长也准备了小礼物,大家一定会玩的很开心。',
    '营业时间:早上8:30到晚上22:00,周末也不休息？？',
    '试营业期间有什么意见可以直接跟店员说,下次在来的时候一定会更好!',
    '菜单在官网https://www.example.com/menu?id=3,可以提前看看.',
  ].join('\n'),
  names: ['人民路', 'https://www.example.com/menu?id=3'],
  keeps: ['千万别错过', '周末也不休息'],
};

export const fixtures = { cafeReview, productNote, travelLog, messyDraft } as const;
