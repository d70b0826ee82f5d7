/*
 * Supplies the fixed content that `seedDemo` writes to the database: cars with violations, news
 * articles, banners and messages. Nothing here touches the database or the clock; cars and
 * articles are built afresh on each call, while banners and messages are constant arrays. Position
 * in the news, banner and message lists carries meaning, because `seedDemo` turns the index into a
 * publication time, a sort order or an age. Pictures are named as bundled `assets/` paths, which
 * `moveBundledPictures` later finds by pattern and replaces with blob keys.
 */
import type { VehicleImport } from '../authority/importer.ts';

/**
 * Each `cjjg` below is this text followed by the name of a 大队.
 */
const STATION = '南宁市公安局交通警察支队';
// The values' colours keep 4.5:1 on the app's white rows, as small text must.
const RED = '#C62828';
const ORANGE = '#B45309';
const GREEN = '#2E7D32';

/**
 * Builds a car's detail rows. The totals are taken as given, not added up from the car's
 * violations, so a change to a violation must be carried into `open`, `fine` and `points` by hand.
 * `plate` comes without 桂, which is put in front here.
 */
function info(
  plate: string,
  brand: string,
  model: string,
  colour: string,
  first: string,
  until: string,
  open: number,
  fine: number,
  points: number,
) {
  // Four groups of rows; only the first has colours, chosen by whether the number is above zero.
  // For A12345, 2, 400 and 6 give “2条未处理” in red, “400元” in orange and “6分” in red; the zeros of
  // A6J520 give three green rows, the first reading “无未处理违章”.
  return [
    [
      {
        name: '违章记录',
        value: open > 0 ? `${open}条未处理` : '无未处理违章',
        color: open > 0 ? RED : GREEN,
        click: true,
      },
      { name: '罚款合计', value: `${fine}元`, color: fine > 0 ? ORANGE : GREEN },
      { name: '记分合计', value: `${points}分`, color: points > 0 ? RED : GREEN },
    ],
    [
      { name: '号牌号码', value: `桂${plate}` },
      { name: '号牌种类', value: '小型汽车' },
      { name: '车辆品牌', value: brand },
      { name: '车辆型号', value: model },
      { name: '车身颜色', value: colour },
    ],
    [
      { name: '初次登记', value: first },
      { name: '检验有效期', value: until },
      { name: '强制报废期', value: '2099-12-31' },
      { name: '机动车状态', value: '正常' },
    ],
    [
      { name: '使用性质', value: '非营运' },
      { name: '核定载客', value: 5 },
      { name: '发证机关', value: '桂A' },
    ],
  ];
}

/**
 * The first car is reserved for `demoPhone`, and `seedDemo` attaches the plate A12345 to that
 * phone's user by a literal of its own. `DEMO_MESSAGES` also quotes this car's plate, its
 * violation of 2026-11-28 and its inspection date, so these must change together.
 */
export function demoVehicles(demoPhone: string): VehicleImport[] {
  // Dates are fixed text and do not move with the seeding time. In A12345, the totals 2, 400 and 6
  // cover the two 未处理 violations (200 + 200, 3 + 3) and leave out the 150 already paid.
  return [
    {
      carNum: 'A12345',
      reservedPhone: demoPhone,
      frameNo: 'LSVAB2180K2123456',
      engineNo: 'EA211X09876',
      upTime: '2026-12-22 08:00:00',
      info: info('A12345', '大众牌', 'FV7152FBDBG', '白', '2019-05-16', '2027-05-31', 2, 400, 6),
      violations: [
        {
          wfsj: '2026-11-28 08:42:10',
          type: '电子警察',
          wfxw: '机动车违反禁令标志指示的',
          wfdd: '南宁市青秀区民族大道与竹溪大道交叉口',
          clbj: '未处理',
          jfbj: '未缴费',
          fkje: 200,
          wfjfs: 3,
          cjjg: `${STATION}青秀大队`,
        },
        {
          wfsj: '2026-10-09 18:05:33',
          type: '电子警察',
          wfxw: '驾驶机动车不按导向车道行驶的',
          wfdd: '南宁市西乡塘区大学东路与明秀东路交叉口',
          clbj: '未处理',
          jfbj: '未缴费',
          fkje: 200,
          wfjfs: 3,
          cjjg: `${STATION}西乡塘大队`,
        },
        {
          wfsj: '2026-06-17 12:20:00',
          type: '现场处罚',
          wfxw: '在禁止停放的路段停放机动车的',
          wfdd: '南宁市兴宁区朝阳路百货大楼路段',
          clbj: '已处理',
          jfbj: '已缴费',
          fkje: 150,
          wfjfs: 0,
          cjjg: `${STATION}兴宁大队`,
        },
      ],
    },
    {
      carNum: 'AB8888',
      reservedPhone: '13912345678',
      frameNo: 'LVGBE40K8MG888801',
      engineNo: 'M20AF0421',
      upTime: '2026-12-21 20:30:00',
      info: info('AB8888', '丰田牌', 'TV7250HEV', '黑', '2021-08-02', '2027-08-31', 1, 100, 0),
      violations: [
        {
          wfsj: '2026-12-02 07:58:41',
          type: '电子警察',
          wfxw: '机动车在高速公路以外的道路上超过规定时速未达20%的',
          wfdd: '南宁市江南区五一路（往亭洪路方向）',
          clbj: '未处理',
          jfbj: '未缴费',
          fkje: 100,
          wfjfs: 0,
          cjjg: `${STATION}江南大队`,
        },
      ],
    },
    {
      carNum: 'A6J520',
      reservedPhone: '13700001111',
      frameNo: 'LC0CE4CB3P0520520',
      engineNo: 'BYD473QE052',
      upTime: '2026-12-20 09:15:00',
      info: info('A6J520', '比亚迪牌', 'BYD7005BEV', '蓝', '2023-03-20', '2029-03-31', 0, 0, 0),
      violations: [],
    },
    {
      carNum: 'AD32101',
      reservedPhone: '18677712345',
      frameNo: 'LFV2A21K9R3210101',
      engineNo: 'DKX321015',
      upTime: '2026-12-22 07:45:00',
      info: info('AD32101', '五菱牌', 'LZW7001EVB', '绿', '2024-01-10', '2030-01-31', 1, 200, 3),
      violations: [
        {
          wfsj: '2026-09-30 21:13:09',
          type: '电子警察',
          wfxw: '驾驶机动车违反道路交通信号灯通行的',
          wfdd: '南宁市良庆区五象大道与平乐大道交叉口',
          clbj: '未处理',
          jfbj: '未缴费',
          fkje: 200,
          wfjfs: 6,
          cjjg: `${STATION}良庆大队`,
        },
      ],
    },
  ];
}

/**
 * Title and lead of each article, oldest first. `seedDemo` dates them three hours apart, so with
 * 27 topics the first is 81 hours old and the last 3. Inserting one in the middle shifts the
 * pictures of all that follow and changes which article the next one links to.
 */
const TOPICS: [string, string][] = [
  [
    '南宁交警发布元旦期间出行提示，这些路段易拥堵',
    '节假日期间，民族大道、竹溪立交和青秀山周边车流量较大，建议错峰出行。',
  ],
  ['新规解读：2027年起机动车年检有这些变化', '私家车检验周期进一步优化，六年内的非营运小客车可在网上申领检验标志。'],
  ['冬季用车指南：胎压、防冻液和雨刮一个都不能少', '南宁冬季虽不寒冷，但早晚温差大，胎压变化明显，建议每月检查一次。'],
  ['新能源车主必看：南宁公共充电桩分布与收费', '全市公共充电桩已覆盖各城区，夜间谷时充电更划算。'],
  ['一键处理违章怎么用？三步搞定', '在违章列表点击“一键处理违章”，填写联系电话和称呼，客服会尽快与您联系。'],
  ['夜间行车安全：远近光灯的正确使用', '会车时应在150米外改用近光灯，不要长时间开启远光。'],
  ['自驾游推荐：从南宁出发的五条周末路线', '大明山、德天瀑布、北海银滩……说走就走的旅行，出发前记得检查车况。'],
  ['二手车选购避坑指南', '看车时要核对行驶证、登记证书和车辆识别代号是否一致，并查询违章和出险记录。'],
  ['雨天驾驶技巧：保持车距，谨慎涉水', '遇到积水路段，先观察水深，低速匀速通过，不要在水中换挡或熄火。'],
  ['电子警察抓拍的常见违法行为有哪些', '不按导向车道行驶、闯红灯、违反禁令标志等是最常见的抓拍类型。'],
  ['车险续保前，这几点要先弄清楚', '比较保障范围和免赔条款，别只看价格；有违章未处理也可能影响续保。'],
  ['驾驶证记分满12分怎么办', '需要参加满分学习和考试，及时处理违章、避免累积记分是关键。'],
  ['南宁地铁沿线停车换乘点汇总', '在地铁站附近停车换乘，既省心又避开市中心拥堵。'],
  ['机动车停车入位的几个小窍门', '倒车入库时利用后视镜观察车位线，慢一点更稳妥。'],
  ['新手上路：高速公路行驶注意事项', '保持车速稳定、提前观察出口标志，切勿在匝道口急刹或倒车。'],
  ['汽车保养周期表，一张图看懂', '机油、机滤每5000到10000公里更换一次，具体以车辆手册为准。'],
  ['违停被贴罚单后如何处理', '可以在线处理并缴纳罚款，注意在规定期限内完成，以免产生滞纳金。'],
  ['南宁城区限行区域和时间提醒', '部分路段对货车实行分时段限行，出行前请查看最新公告。'],
  ['车辆年检需要准备哪些材料', '行驶证、有效期内的交强险保单，以及车辆本身，缺一不可。'],
  ['如何正确使用儿童安全座椅', '12岁以下儿童应乘坐后排，并使用与身高体重相符的安全座椅。'],
  ['汽车金融知识：分期购车要注意什么', '仔细核对年化利率、手续费和提前还款条款，量力而行。'],
  ['节能驾驶小技巧，每月省下一箱油', '平稳起步、提前松油、保持合适胎压，都能明显降低油耗。'],
  ['行驶证丢了怎么补办', '车主可以携带身份证到车管所或通过线上平台申请补领。'],
  ['南宁环城高速最新路况', '部分路段施工期间请按指示牌减速慢行，注意前方车辆动态。'],
  ['交通事故快处快赔流程', '无人员伤亡且车辆能移动的轻微事故，拍照取证后应先撤离现场再协商。'],
  ['车辆识别代号（VIN）里藏着哪些信息', '17位代号包含制造厂、车型、年份和生产序号等信息。'],
  ['Quolvy 上线啦：桂A车主的用车助手', '查违章、管车辆、办服务，欢迎体验并提出宝贵意见。'],
];

/**
 * `pics` holds bare relative paths, stored as JSON text; `body` is HTML, to which `seedDemo` may
 * append a link to the previous article.
 */
export interface DemoNews {
  title: string;
  pics: string[];
  body: string;
}

export function demoNews(): DemoNews[] {
  return TOPICS.map(([title, lead], i) => {
    // The remainder keeps the number within 1 to 8, so news-1.jpg to news-8.jpg must all ship with
    // the server: `moveBundledPictures` reads each one named. The offsets 0, 3 and 5 differ modulo
    // 8, so an article's three pictures are never the same. Index 7 gives 8, 3 and 5.
    const a = `assets/news-${(i % 8) + 1}.jpg`;
    const b = `assets/news-${((i + 3) % 8) + 1}.jpg`;
    const c = `assets/news-${((i + 5) % 8) + 1}.jpg`;
    // Every third article, from the first on, has one title picture and the others three, so both
    // forms appear in the demo.
    const pics = i % 3 === 0 ? [a] : [a, b, c];
    // `lead` goes into the markup unescaped, so a topic's text must already be valid HTML.
    // `{{PUBLIC_URL}}` has no dollar sign, so it is not filled in here but stays in the stored
    // body as written.
    const body = [
      `<p>${lead}</p>`,
      `<img src="{{PUBLIC_URL}}/media/${a}" alt="">`,
      '<p>Quolvy 提醒您：文明驾驶，安全出行。如有违章，请及时处理。</p>',
    ].join('\n');
    return { title, pics, body };
  });
}

/**
 * Array order becomes `sort`, and `canClick` decides whether the stored `target` is `ad` or
 * `none`. A picture is named both in `pic` and in the body; both are rewritten to the same key
 * when it moves to the blob store.
 */
export const DEMO_BANNERS = [
  {
    pic: 'assets/banner-1.jpg',
    canClick: true,
    title: '桂A车主专享：违章一键处理',
    body: '<img src="{{PUBLIC_URL}}/media/assets/banner-1.jpg" alt=""><p>添加车辆后即可查看违章记录，点击“一键处理违章”，专人为您跟进。</p>',
  },
  {
    pic: 'assets/banner-2.jpg',
    canClick: true,
    title: '特惠车险，续保立享优惠',
    body: '<img src="{{PUBLIC_URL}}/media/assets/banner-2.jpg" alt=""><p>在首页选择“特惠保险”，填写车辆信息，即可获取专属报价。</p>',
  },
  { pic: 'assets/banner-3.jpg', canClick: false, title: '预约年检', body: '' },
];

/**
 * Oldest first: `seedDemo` dates them a day apart, so the first of these four is four days old and
 * the last one day. `read: true` sets the reading time one minute after creation. `summary` is
 * plain text, escaped when the message body is built from it.
 */
export const DEMO_MESSAGES = [
  { type: '公告', title: '欢迎使用 Quolvy', summary: '查违章、管车辆、办服务，一个应用全搞定。', read: true },
  {
    type: '违章提醒',
    title: '您的车辆桂A12345有新的违章',
    summary: '2026-11-28 民族大道与竹溪大道交叉口，违反禁令标志指示。',
    read: false,
  },
  { type: '公告', title: '元旦假期出行提示', summary: '节假日期间部分路段易拥堵，请合理安排出行时间。', read: false },
  { type: '服务通知', title: '年检提醒', summary: '您的车辆桂A12345检验有效期至2027-05-31，请提前预约。', read: true },
];
