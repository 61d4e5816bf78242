import type { Scene } from './pictures.ts';

// What the demo shows: a handful of travellers who write in their own
// languages (so that translation has something to do), their journeys to real
// places, and the comments, likes, follows and profile visits between them.

export const DEMO_DOMAIN = 'demo.velmora';

export interface DemoPerson {
  key: string;
  username: string;
  language: string;
  platform: 'android' | 'ios';
  verified: boolean;
  /** Last seen this many minutes ago. */
  onlineMinutesAgo: number;
  /** What their profile says about them, in their own language. */
  about: string;
}

export const PEOPLE: readonly DemoPerson[] = [
  { key: 'maya', username: 'maya.wanders', language: 'en-GB', platform: 'android', verified: true, onlineMinutesAgo: 1, about: 'Photographer chasing first light. Lisbon, Porto, anywhere with tiled roofs and strong coffee.' },
  { key: 'jonas', username: 'jonas_bergauf', language: 'de-DE', platform: 'ios', verified: false, onlineMinutesAgo: 25, about: 'Bergsteiger aus München. Hütten, Grate und ein gutes Brot am Gipfel.' },
  { key: 'aiko', username: 'aiko.tabi', language: 'ja-JP', platform: 'ios', verified: false, onlineMinutesAgo: 190, about: '京都生まれ。路地裏と温泉と駅弁が好きです。' },
  { key: 'lucas', username: 'lucas.viaja', language: 'pt-BR', platform: 'android', verified: false, onlineMinutesAgo: 3, about: 'Carioca de coração, mochileiro por escolha. Praias, trilhas e boas conversas.' },
  { key: 'priya', username: 'priya.roams', language: 'en-IN', platform: 'android', verified: true, onlineMinutesAgo: 720, about: 'Slow travel, street food and night trains across India and beyond.' },
  { key: 'sofia', username: 'sofia.navega', language: 'es-ES', platform: 'ios', verified: false, onlineMinutesAgo: 2900, about: 'Navegante de Valencia. El mar, los mercados y los pueblos blancos.' },
];

export type PersonKey = (typeof PEOPLE)[number]['key'];

export type DemoItem = { text: string } | { scene: Scene; pictures: number } | { place: { lat: number; lon: number } };

export interface DemoReply {
  by: PersonKey;
  /** The writer answered; the top-level comment's writer when absent. */
  to?: PersonKey;
  text: string;
}

export interface DemoComment {
  by: PersonKey;
  text: string;
  likedBy?: PersonKey[];
  replies?: DemoReply[];
}

export interface DemoJourney {
  by: PersonKey;
  title: string;
  hoursAgo: number;
  commentsDisabled?: boolean;
  items: DemoItem[];
  likedBy: PersonKey[];
  /** Likes of single pictures: `picture` counts the journey's pictures in reading order, from 0. */
  pictureLikes?: Array<{ by: PersonKey; picture: number }>;
  comments: DemoComment[];
}

export const JOURNEYS: readonly DemoJourney[] = [
  {
    by: 'maya',
    title: 'Sunrise over the rooftops of Lisbon',
    hoursAgo: 2,
    items: [
      { text: 'Woke up at five to climb to the Miradouro da Senhora do Monte. Worth every step: the whole city turns pink before the first tram rattles past.' },
      { scene: 'city', pictures: 3 },
      { place: { lat: 38.7192, lon: -9.1326 } },
      { text: 'Breakfast tip: pastéis de nata still warm from the oven at the bakery two streets down. Get two. You will want two.' },
    ],
    likedBy: ['jonas', 'lucas', 'priya', 'sofia'],
    pictureLikes: [
      { by: 'jonas', picture: 0 },
      { by: 'aiko', picture: 2 },
    ],
    comments: [
      {
        by: 'lucas',
        text: 'Que saudade de Lisboa! Você subiu a pé ou pegou o 28?',
        likedBy: ['maya'],
        replies: [
          { by: 'maya', text: 'On foot! The 28 was already packed at six.' },
          { by: 'sofia', to: 'maya', text: '¡Qué valiente! Yo siempre cojo el tranvía 😅' },
        ],
      },
      { by: 'priya', text: 'Adding this to my list for spring. Those colours!' },
    ],
  },
  {
    by: 'jonas',
    title: 'Drei Tage auf dem Weg zur Zugspitze',
    hoursAgo: 9,
    items: [
      { text: 'Von Garmisch durch die Partnachklamm und das Reintal hinauf. Am ersten Abend Hüttenzauber auf der Reintalangerhütte, mit Gitarre und Kaiserschmarrn.' },
      { scene: 'mountains', pictures: 4 },
      { text: 'Der letzte Anstieg über den Klettersteig ist kurz, aber luftig. Oben ist es voll, aber der Blick über vier Länder entschädigt für alles.' },
      { place: { lat: 47.4211, lon: 10.9853 } },
    ],
    likedBy: ['maya', 'aiko', 'priya'],
    pictureLikes: [{ by: 'maya', picture: 1 }],
    comments: [
      {
        by: 'maya',
        text: 'This looks incredible. How hard is the via ferrata for a beginner?',
        replies: [{ by: 'jonas', text: 'Mit Helm und Klettersteigset gut machbar, wenn man schwindelfrei ist. Früh starten!' }],
      },
      { by: 'aiko', text: '景色が素晴らしいですね！いつか行ってみたいです。', likedBy: ['jonas'] },
    ],
  },
  {
    by: 'aiko',
    title: 'Lanterns of Gion at dusk',
    hoursAgo: 15,
    items: [
      { text: '夕暮れの祇園。Walking from Yasaka Shrine down Hanamikoji as the lanterns come on, one by one.' },
      { scene: 'city', pictures: 2 },
      { text: 'Please be kind: the alleys are people’s homes, and photographing the geiko without asking is not okay.' },
      { place: { lat: 35.0037, lon: 135.7788 } },
    ],
    likedBy: ['maya', 'jonas', 'sofia'],
    comments: [
      { by: 'sofia', text: 'Gracias por el recordatorio de respetar a los vecinos. ¡Precioso!' },
      {
        by: 'priya',
        text: 'Did you get to see a tea ceremony too?',
        replies: [{ by: 'aiko', text: 'Yes! At a small house near Kennin-ji. I will post it soon.' }],
      },
    ],
  },
  {
    by: 'lucas',
    title: 'O Rio visto do Pão de Açúcar',
    hoursAgo: 22,
    items: [
      { text: 'Subimos no bondinho no fim da tarde para ver o pôr do sol. A baía de Guanabara inteira fica dourada e o Cristo aparece entre as nuvens.' },
      { scene: 'coast', pictures: 5 },
      { place: { lat: -22.9486, lon: -43.1566 } },
    ],
    likedBy: ['maya', 'sofia', 'priya', 'aiko', 'jonas'],
    comments: [
      {
        by: 'jonas',
        text: 'Wahnsinn, diese Aussicht! Wie lange habt ihr für das Ticket angestanden?',
        replies: [{ by: 'lucas', text: 'Uns vinte minutos. Comprando online é bem mais rápido.' }],
      },
      { by: 'sofia', text: '¡Me encanta! El año que viene voy a Río.', likedBy: ['lucas', 'maya'] },
    ],
  },
  {
    by: 'priya',
    title: 'Houseboat days on the Kerala backwaters',
    hoursAgo: 30,
    items: [
      { text: 'Two slow days drifting from Alappuzha through the canals. Palm trees, paddy fields, kingfishers, and the best fish curry of my life cooked on board.' },
      { scene: 'lake', pictures: 3 },
      { text: 'Go in the cooler months, and pick a boat that switches the generator off at night — the silence is the whole point.' },
      { place: { lat: 9.4981, lon: 76.3388 } },
    ],
    likedBy: ['maya', 'lucas'],
    comments: [
      { by: 'maya', text: 'Fish curry on a boat sounds like heaven.', likedBy: ['priya'] },
      {
        by: 'aiko',
        text: 'How many nights would you recommend?',
        replies: [
          { by: 'priya', text: 'One night is lovely, two is perfect.' },
          { by: 'lucas', to: 'priya', text: 'Anotado! Obrigado pela dica.' },
        ],
      },
    ],
  },
  {
    by: 'sofia',
    title: 'Saltando de isla en isla por las Cícladas',
    hoursAgo: 38,
    items: [
      { text: 'Ferry de Atenas a Naxos, luego Paros y por último Santorini. Tres islas, tres mares distintos de azul.' },
      { scene: 'coast', pictures: 3 },
      { text: 'En Oía todo el mundo espera la puesta de sol en el castillo; nosotras cenamos en una terraza más abajo y lo vimos igual de bien, sin empujones.' },
      { place: { lat: 36.4618, lon: 25.3753 } },
    ],
    likedBy: ['maya', 'lucas', 'jonas', 'aiko'],
    comments: [
      {
        by: 'lucas',
        text: 'Qual ilha você mais gostou?',
        replies: [{ by: 'sofia', text: 'Naxos, sin duda. Más tranquila y con playas enormes.' }],
      },
    ],
  },
  {
    by: 'maya',
    title: 'A rainy afternoon in Edinburgh',
    hoursAgo: 47,
    items: [
      { text: 'When it rains in Edinburgh you have two options: a museum or a pub. We did both, in that order, and then climbed Calton Hill when the sky finally cleared.' },
      { scene: 'forest', pictures: 2 },
      { place: { lat: 55.9553, lon: -3.1826 } },
    ],
    likedBy: ['priya', 'jonas'],
    pictureLikes: [{ by: 'lucas', picture: 1 }],
    comments: [{ by: 'jonas', text: 'Museum, dann Pub — die richtige Reihenfolge!', likedBy: ['maya'] }],
  },
  {
    by: 'jonas',
    title: 'Mit dem Rad entlang der Donau nach Wien',
    hoursAgo: 56,
    items: [
      { text: 'Sechs Tage von Passau nach Wien, immer flussabwärts. Die Wachau mit ihren Weinbergen war der schönste Abschnitt, Marillenknödel inklusive.' },
      { scene: 'lake', pictures: 2 },
      { text: 'Ankunft am Stephansdom mit müden Beinen und einem breiten Grinsen.' },
      { scene: 'city', pictures: 2 },
      { place: { lat: 48.2085, lon: 16.3731 } },
    ],
    likedBy: ['sofia', 'maya', 'lucas'],
    comments: [
      {
        by: 'sofia',
        text: '¿Alquilaste la bici allí o llevaste la tuya?',
        replies: [{ by: 'jonas', text: 'Mein eigenes Rad, mit dem Zug nach Passau gebracht.' }],
      },
    ],
  },
  {
    by: 'aiko',
    title: 'Powder days in Niseko',
    hoursAgo: 68,
    items: [
      { text: 'Hokkaido snow is as light as everyone says. Three days of fresh powder, onsen every evening, and ramen for every meal that was not breakfast.' },
      { scene: 'snow', pictures: 4 },
      { place: { lat: 42.8048, lon: 140.6874 } },
    ],
    likedBy: ['jonas', 'priya'],
    comments: [
      { by: 'jonas', text: 'Neid! Bei uns war dieses Jahr kaum Schnee.', likedBy: ['aiko'] },
      { by: 'maya', text: 'Onsen after skiing is the dream.' },
    ],
  },
  {
    by: 'lucas',
    title: 'O espelho do Salar de Uyuni',
    hoursAgo: 80,
    commentsDisabled: true,
    items: [
      { text: 'Na época de chuva o salar vira um espelho gigante e não dá para saber onde termina o chão e começa o céu.' },
      { scene: 'saltflat', pictures: 3 },
      { text: 'Leve óculos escuros e protetor solar: a 3.600 metros o sol não perdoa.' },
      { place: { lat: -20.1338, lon: -67.4891 } },
    ],
    likedBy: ['maya', 'aiko', 'sofia', 'priya'],
    comments: [],
  },
  {
    by: 'priya',
    title: 'Desert nights in Jaisalmer',
    hoursAgo: 94,
    items: [
      { text: 'The golden fort glows at sunset, but the real magic happened out in the Thar: a camel ride to the dunes, dinner by the fire, and more stars than I have ever seen.' },
      { scene: 'desert', pictures: 3 },
      { place: { lat: 26.9157, lon: 70.9083 } },
    ],
    likedBy: ['sofia', 'maya', 'jonas'],
    comments: [
      {
        by: 'sofia',
        text: '¿Hacía mucho frío por la noche?',
        replies: [{ by: 'priya', text: 'Yes, bring a warm layer! The days are hot but the nights get really cold.' }],
      },
      { by: 'lucas', text: 'Que céu! Parece pintura.' },
    ],
  },
  {
    by: 'sofia',
    title: 'Ruta de tapas por Sevilla',
    hoursAgo: 110,
    items: [
      { text: 'Empezamos en Triana con unas espinacas con garbanzos, cruzamos el puente hasta el barrio de Santa Cruz y terminamos con un salmorejo cerca de la Giralda.' },
      { scene: 'city', pictures: 2 },
      { text: 'Consejo: en Sevilla se cena tarde. Antes de las nueve las cocinas están medio vacías.' },
      { place: { lat: 37.3862, lon: -5.9926 } },
    ],
    likedBy: ['maya', 'lucas'],
    comments: [
      {
        by: 'maya',
        text: 'Saving this for my trip in May!',
        likedBy: ['sofia'],
        replies: [{ by: 'sofia', text: '¡Avísame y te paso más sitios!' }],
      },
    ],
  },
];

/** Who follows whom, in the order the follows were made over the last week. */
export const FOLLOWS: ReadonlyArray<[PersonKey, PersonKey]> = [
  ['maya', 'jonas'],
  ['maya', 'aiko'],
  ['maya', 'priya'],
  ['jonas', 'maya'],
  ['jonas', 'lucas'],
  ['aiko', 'maya'],
  ['aiko', 'priya'],
  ['lucas', 'sofia'],
  ['lucas', 'maya'],
  ['priya', 'maya'],
  ['priya', 'aiko'],
  ['sofia', 'lucas'],
  ['sofia', 'priya'],
  ['sofia', 'maya'],
];

/** Who looked at whose profile last, and when; most of the visits are to the first demo person. */
export const VISITS: ReadonlyArray<{ by: PersonKey; of: PersonKey; minutesAgo: number }> = [
  { by: 'lucas', of: 'maya', minutesAgo: 6 },
  { by: 'jonas', of: 'maya', minutesAgo: 35 },
  { by: 'aiko', of: 'maya', minutesAgo: 150 },
  { by: 'priya', of: 'maya', minutesAgo: 26 * 60 },
  { by: 'sofia', of: 'maya', minutesAgo: 4 * 24 * 60 },
  { by: 'maya', of: 'jonas', minutesAgo: 20 },
  { by: 'sofia', of: 'jonas', minutesAgo: 300 },
  { by: 'maya', of: 'aiko', minutesAgo: 90 },
];

export type DemoMessage = { by: PersonKey; text: string } | { by: PersonKey; scene: Scene };

export interface DemoConversation {
  between: [PersonKey, PersonKey];
  /** The last message was written this many minutes ago, the ones before it a few minutes apart. */
  endsMinutesAgo: number;
  /** The last this many messages are still unread by whom they were written to. */
  unread: number;
  /** In the order written; a picture only once the other has written three messages to its sender. */
  messages: DemoMessage[];
}

/** Conversations, most of them with the first demo person, so that their conversations tab has something to show. */
export const CONVERSATIONS: readonly DemoConversation[] = [
  {
    between: ['maya', 'lucas'],
    endsMinutesAgo: 12,
    unread: 2,
    messages: [
      { by: 'maya', text: 'Your Ilha Grande photos are unreal. Which beach was that?' },
      { by: 'lucas', text: 'Lopes Mendes! Dá pra chegar por uma trilha de uma hora a partir de Abraão.' },
      { by: 'maya', text: 'An hour on foot for a beach like that sounds perfect. Is it busy?' },
      { by: 'lucas', text: 'De manhã cedo fica quase vazia. À tarde chegam os barcos.' },
      { by: 'maya', text: 'Early it is, then. I will be in Rio in March!' },
      { by: 'lucas', scene: 'coast' },
      { by: 'lucas', text: 'Assim estava hoje às sete. Me avisa quando chegar, te mostro a trilha!' },
    ],
  },
  {
    between: ['aiko', 'maya'],
    endsMinutesAgo: 47,
    unread: 1,
    messages: [
      { by: 'aiko', text: 'はじめまして！リスボンの写真、とても素敵です。' },
      { by: 'maya', text: 'Thank you, Aiko! Your Kyoto alleys made me want to go back.' },
      { by: 'aiko', text: 'ありがとう！来月ポルトに行く予定です。おすすめの場所はありますか？' },
    ],
  },
  {
    between: ['jonas', 'maya'],
    endsMinutesAgo: 190,
    unread: 0,
    messages: [
      { by: 'jonas', text: 'Hallo Maya! Dein Sonnenaufgang über Lissabon ist der Wahnsinn.' },
      { by: 'maya', text: 'Danke, Jonas! You should come in spring, the light is softer then.' },
      { by: 'jonas', text: 'Vielleicht im April. Welches Viertel empfiehlst du zum Übernachten?' },
      { by: 'jonas', text: 'Ich mag es ruhig, aber mit guten Cafés in der Nähe.' },
      { by: 'maya', text: 'Graça or Campo de Ourique. This is the view from my street in Graça:' },
      { by: 'maya', scene: 'city' },
      { by: 'jonas', text: 'Perfekt, ich buche. Danke dir!' },
    ],
  },
  {
    between: ['priya', 'sofia'],
    endsMinutesAgo: 320,
    unread: 1,
    messages: [
      { by: 'priya', text: 'Sofia, is Valencia still warm in November?' },
      { by: 'sofia', text: '¡Sí! Todavía hace sol y hay muchos menos turistas.' },
      { by: 'priya', text: 'Night train from Madrid, or should I fly?' },
      { by: 'sofia', text: 'El tren, sin duda: menos de dos horas y con vistas.' },
      { by: 'priya', text: 'Train it is. Thank you!' },
    ],
  },
];
