// The words a made-up practice sheet may use.
//
// Source: written by hand for Scribora by its developers, no list copied: short everyday words
// of early reading (three-letter words, the first sight words, things at home, animals, food,
// weather), checked one by one so that none is rude, sad, frightening or hard to spell.
// Licence: CC0 1.0 (dedicated to the public domain), so anyone may reuse the list.
//
// Two bands, the more common first; the sheet maker prefers the first band. Every letter a to z
// is in at least ten words, so any set of letters to practise finds its words here.

// biome-ignore format: the list reads better in rows than one word a line
export const COMMON_WORDS: readonly string[] = [
  // First band: the words a child meets first.
  'am', 'an', 'as', 'at', 'be', 'by', 'do', 'go', 'he', 'if', 'in', 'is', 'it', 'me', 'my', 'no',
  'of', 'on', 'or', 'so', 'to', 'up', 'us', 'we', 'and', 'the', 'you', 'can', 'see', 'big', 'run',
  'fun', 'sun', 'cat', 'dog', 'hat', 'bat', 'bag', 'bed', 'box', 'bus', 'cup', 'dad', 'mum', 'egg',
  'fan', 'fox', 'fix', 'get', 'got', 'has', 'had', 'hen', 'him', 'his', 'hop', 'hot', 'hug', 'jam',
  'jar', 'jet', 'jog', 'jug', 'job', 'joy', 'kid', 'kit', 'leg', 'let', 'lid', 'log', 'map', 'man',
  'mat', 'mix', 'mop', 'mud', 'nap', 'net', 'new', 'not', 'now', 'nut', 'old', 'one', 'our', 'out',
  'ox', 'pan', 'pen', 'pet', 'pig', 'pin', 'pop', 'pot', 'put', 'red', 'rug', 'sat', 'sit', 'six',
  'ten', 'tin', 'tip', 'top', 'toy', 'boy', 'tub', 'two', 'van', 'vet', 'wax', 'web', 'wet', 'wig',
  'win', 'yes', 'yet', 'zip', 'zoo', 'day', 'way', 'say', 'how', 'cow', 'owl', 'ink', 'fly', 'sky',
  'try', 'eye', 'ice', 'far', 'car', 'jump', 'play', 'look', 'like', 'come', 'here', 'have', 'give',
  'five', 'love', 'good', 'book', 'ball', 'bell', 'bird', 'blue', 'boat', 'cake', 'coat', 'cold',
  'duck', 'fish', 'frog', 'game', 'girl', 'goat', 'hand', 'home', 'kite', 'king', 'milk', 'moon',
  'nest', 'park', 'rain', 'ring', 'sock', 'star', 'tree', 'very', 'walk', 'want', 'wave', 'wish',
  'yard', 'quiz', 'quick', 'queen', 'zebra', 'buzz', 'taxi', 'next',
  // Second band: everyday words a little further on.
  'bake', 'bark', 'bath', 'bear', 'bike', 'bowl', 'cave', 'card', 'cook', 'crab', 'desk', 'dish',
  'dive', 'doll', 'door', 'down', 'draw', 'drum', 'farm', 'fast', 'flag', 'food', 'foot', 'full',
  'gate', 'gift', 'glad', 'glue', 'gold', 'grab', 'grow', 'help', 'hill', 'hope', 'joke', 'kick',
  'kind', 'keep', 'lake', 'lamp', 'land', 'leaf', 'lion', 'live', 'make', 'nice', 'nine', 'nose',
  'open', 'pink', 'plum', 'pond', 'road', 'rock', 'roof', 'room', 'rope', 'sand', 'seed', 'ship',
  'shop', 'sing', 'snow', 'soft', 'song', 'soup', 'swim', 'tail', 'twin', 'vase', 'vest', 'vine',
  'warm', 'well', 'wind', 'wing', 'wolf', 'word', 'work', 'yarn', 'year', 'yolk', 'zero', 'zone',
  'zap', 'fizz', 'jazz', 'maze', 'size', 'oven', 'gave', 'axe', 'exit', 'oxen', 'quack', 'quiet',
  'quilt', 'quite', 'quest', 'quail', 'squid', 'squash', 'jelly', 'juice', 'jeans', 'prize',
  'froze', 'pizza', 'fuzzy', 'dozen', 'seven', 'river', 'visit', 'voice', 'happy', 'funny', 'puppy',
  'sunny', 'baby', 'pony', 'green', 'grape', 'glove', 'swing', 'water', 'white', 'wheel', 'snake',
  'truck', 'black', 'extra', 'relax', 'yellow', 'window', 'zigzag', 'tiger', 'apple', 'bread',
  'chair', 'cloud', 'dream', 'house', 'lemon', 'mouse', 'music', 'paper', 'plant', 'robot',
  'shell', 'smile', 'table', 'teeth', 'train', 'uncle', 'under', 'unit', 'use', 'rub', 'bun', 'hut',
];
