// The demo shop: products of the six sub-categories of the home screen.
// Sub-categories: 1 kitchen appliances, 2 electronics, 3 home decoration and household goods,
// 4 personal computers, 5 vehicles and engine oils, 6 jewellery.
// Categories: 1 households, 2 vehicles and engine oils, 3 electronics and computers, 4 jewellery.

export interface DemoProduct {
  /**
   * Runs from 1 to 6 and is the key into SUBCATEGORY_NAMES and CATEGORY_OF_SUB. The category is
   * not stored on the product but found through the latter. The number also picks the colours and
   * the drawing of the product's picture, where productSvg falls back to those of 1 for a number
   * it has no entry for.
   */
  sub: number;
  /**
   * More than a label: DEMO_STOCK is searched by it, it is drawn on the picture, and it forms part
   * of the picture's file name. Renaming 'Smart Watch AMOLED' here alone would lose its listed
   * stock of 3 and give it the computed figure for index 13, which is 40 + (481 % 160) = 41.
   */
  name: string;
  /**
   * Whole rupees. The banner offers in pictures.ts quote some of these prices as fixed text: 'From
   * ₹249' is the silver nose pin, the lowest price in sub-category 6. A price change has to be
   * carried over there by hand.
   */
  price: number;
  /**
   * Higher than price in each entry of the list, so a discount worked out from the two is above
   * zero. The electric kettle, at 699 against 1599, is 900 less, about 56 percent.
   */
  mrp: number;
  /**
   * Not used for the picture, which is drawn from name and sub, so this text can change without a
   * picture going out of date.
   */
  description: string;
  /**
   * Left out, not set to false, on products it does not apply to, so code reading it has to take
   * undefined as no. Each sub-category has one trending product, except electronics, which has
   * two: the television and the earbuds.
   */
  trending?: boolean;
  /**
   * Set on exactly one product in each sub-category, and in this list never on one that is also
   * trending. The type does not rule out both together, so code reading the flags should not
   * depend on that.
   */
  popular?: boolean;
}

/** The demo's products that have run out or are running low. */
export const DEMO_STOCK: Record<string, number> = {
  'Digital Camera 24 MP': 0,
  'Handwoven Jute Rug': 0,
  'Smart Watch AMOLED': 3,
  'Desktop PC Ryzen 5': 2,
  'Dash Camera Full HD': 4,
};

/** The demo stock of the product at `index`: a few run out or low, the others from 40 to 199. */
export function demoStock(index: number, name: string): number {
  // The operator is ?? and not || because a listed stock of 0 has to stand: with || the camera at
  // index 16 would get 40 + (592 % 160) = 152 instead of being sold out. For other names the
  // remainder lies between 0 and 159. As 37 and 160 share no factor, figures repeat only after 160
  // indexes, so neighbours differ widely yet each run gives the same numbers: index 0 gives 40,
  // index 1 gives 77, index 5 gives 40 + 25 = 65.
  return DEMO_STOCK[name] ?? 40 + ((index * 37) % 160);
}

/**
 * Sub-categories and categories are numbered separately, and this map is the link between them.
 * Kitchen appliances (1) and home decoration (3) share category 1, electronics (2) and personal
 * computers (4) share category 3, while vehicles are 5 here but category 2, and jewellery is 6
 * here but category 4. A new sub-category needs an entry, or its lookup gives undefined.
 */
export const CATEGORY_OF_SUB: Record<number, number> = { 1: 1, 2: 3, 3: 1, 4: 3, 5: 2, 6: 4 };

/**
 * Keyed by category, that is by the values of CATEGORY_OF_SUB and not by its keys. Using a
 * product's sub directly would give a wrong name without any error for 2 to 4 (electronics would
 * read 'Vehicles & Engine Oils') and undefined for 5 and 6. The path for a laptop is sub 4,
 * category 3, 'Electronics & Computers'.
 */
export const CATEGORY_NAMES: Record<number, string> = {
  1: 'Households',
  2: 'Vehicles & Engine Oils',
  3: 'Electronics & Computers',
  4: 'Jewellery',
};

/**
 * Keyed by a product's sub. Two of the texts, for vehicles and for jewellery, also stand in
 * CATEGORY_NAMES under other numbers, so a name alone does not tell which level is meant. The
 * ampersands are plain characters and need escaping wherever the names go into HTML or XML.
 */
export const SUBCATEGORY_NAMES: Record<number, string> = {
  1: 'Kitchen Appliances',
  2: 'Electronics',
  3: 'Home Decoration',
  4: 'Personal Computers',
  5: 'Vehicles & Engine Oils',
  6: 'Jewellery',
};

/**
 * The order matters, because a product's position is its index in productImageName and demoStock.
 * A product inserted in the middle shifts all later ones: their pictures get new file names, the
 * old files stay on disk, and their computed stock changes. Adding at the end leaves the existing
 * entries as they are. The products stand in blocks of ten for each sub-category, 60 in all, so
 * sub-category 6 starts at index 50.
 */
export const DEMO_PRODUCTS: DemoProduct[] = [
  { sub: 1, name: 'Mixer Grinder 750 W', price: 3299, mrp: 4999, description: 'Three stainless steel jars for wet grinding, dry grinding and chutneys, a 750 W copper motor and overload protection. Grinds idli batter smooth in minutes.', popular: true },
  { sub: 1, name: 'Induction Cooktop 2000 W', price: 2149, mrp: 3495, description: 'Feather-touch panel with eight Indian cooking presets: roti, dosa, curry, milk, pressure cook and more. Works with flat-bottomed induction cookware.' },
  { sub: 1, name: 'Electric Kettle 1.5 L', price: 699, mrp: 1599, description: 'Stainless steel kettle that boils water for tea in under four minutes, with automatic cut-off and a cool-touch handle.', trending: true },
  { sub: 1, name: 'Pressure Cooker 5 L', price: 1890, mrp: 2350, description: 'Hard-anodised aluminium inner-lid pressure cooker for dal, rice and biryani, with a safety valve and a gasket release system.' },
  { sub: 1, name: 'Air Fryer 4.2 L', price: 4999, mrp: 9999, description: 'Crisp samosas, pakoras and fries with up to 90% less oil. Rapid air circulation, a 30-minute timer and a non-stick basket that goes in the dishwasher.' },
  { sub: 1, name: 'Wet Grinder 2 L', price: 5790, mrp: 7200, description: 'Table-top stone grinder for soft idli and dosa batter, with a tilting drum and a coconut scraper attachment.' },
  { sub: 1, name: 'Sandwich Maker', price: 999, mrp: 1795, description: 'Non-stick grill plates for four sandwiches at once; indicator lights tell you when it is ready to toast.' },
  { sub: 1, name: 'Water Purifier RO+UV', price: 8999, mrp: 18500, description: 'Seven-stage RO, UV and mineral purification with a 7 litre tank, suitable for borewell, tanker and municipal water.' },
  { sub: 1, name: 'Hand Blender 300 W', price: 1199, mrp: 1999, description: 'Stainless steel blending stick with a whisk and a chopper, for lassi, soups and quick masala pastes.' },
  { sub: 1, name: 'Microwave Oven 20 L', price: 6490, mrp: 8990, description: 'Solo microwave with 80 auto-cook menus, a child lock and a quick start button; reheats, defrosts and cooks.' },

  { sub: 2, name: 'Smart LED TV 43 inch', price: 21990, mrp: 39990, description: 'Full HD smart television with built-in streaming apps, two HDMI ports, a 20 W speaker pair and screen mirroring from your phone.', trending: true },
  { sub: 2, name: 'Bluetooth Speaker 20 W', price: 1799, mrp: 3999, description: 'Splash-proof portable speaker with deep bass, 12 hours of playback and a built-in microphone for calls.', popular: true },
  { sub: 2, name: 'Wireless Earbuds', price: 1299, mrp: 4999, description: 'True wireless earbuds with environmental noise cancellation, low-latency gaming mode and 40 hours of total playback with the case.', trending: true },
  { sub: 2, name: 'Smart Watch AMOLED', price: 2499, mrp: 6999, description: 'A 1.43 inch AMOLED display, Bluetooth calling, heart-rate and SpO2 tracking, 100 sports modes and a week of battery life.' },
  { sub: 2, name: 'Power Bank 20000 mAh', price: 1499, mrp: 2499, description: 'Charges two phones at once with 22.5 W fast charging; Type-C input and output and a battery level display.' },
  { sub: 2, name: 'Soundbar 120 W', price: 6999, mrp: 11999, description: 'Two-channel soundbar with a wired subwoofer, Bluetooth, optical and HDMI ARC inputs, and movie, music and news modes.' },
  { sub: 2, name: 'Digital Camera 24 MP', price: 38990, mrp: 45990, description: 'Mirrorless camera with a 24 megapixel sensor, a flip screen for vlogging and a 15-45 mm kit lens.' },
  { sub: 2, name: 'Neckband Earphones', price: 899, mrp: 2990, description: 'Magnetic earbuds on a light neckband, 30 hours of playback, dual pairing and quick charging: 10 minutes give 10 hours.' },
  { sub: 2, name: 'Wi-Fi Router Dual Band', price: 2199, mrp: 3499, description: 'Dual-band router with four antennas covering a 3 BHK home, parental controls and a guest network.' },
  { sub: 2, name: 'Ceiling Fan BLDC', price: 3890, mrp: 5500, description: 'Energy-saving BLDC ceiling fan with a remote, five speeds and a sleep timer; uses up to 65% less power and runs long on an inverter.' },

  { sub: 3, name: 'Brass Diya Set of 4', price: 549, mrp: 999, description: 'Hand-finished brass oil lamps for Diwali and daily puja, with a polished golden finish.', popular: true },
  { sub: 3, name: 'Cotton Double Bedsheet', price: 799, mrp: 1999, description: 'Pure cotton Jaipuri print double bedsheet with two pillow covers, soft and colourfast.' },
  { sub: 3, name: 'Wall Clock Wooden', price: 1249, mrp: 1899, description: 'Silent sweep wall clock in sheesham wood with brass-toned numerals, 30 cm across.' },
  { sub: 3, name: 'Ceramic Flower Vase', price: 649, mrp: 1200, description: 'Glazed ceramic vase in indigo blue with hand-painted motifs; for fresh or dried flowers.' },
  { sub: 3, name: 'Curtains Set of 2', price: 999, mrp: 2499, description: 'Room-darkening polyester curtains for a 7 feet door, with eyelet rings and a jacquard pattern.' },
  { sub: 3, name: 'LED String Lights', price: 299, mrp: 799, description: 'Warm white fairy lights, 12 metres with 100 LEDs and eight flashing modes, for festivals and balconies.', trending: true },
  { sub: 3, name: 'Handwoven Jute Rug', price: 1590, mrp: 2590, description: 'Natural jute rug, 4 by 6 feet, woven by hand; sturdy and easy to keep clean.' },
  { sub: 3, name: 'Steel Storage Containers', price: 899, mrp: 1499, description: 'Set of six stainless steel airtight containers for dal, rice and spices, with see-through lids.' },
  { sub: 3, name: 'Floor Mop with Bucket', price: 1099, mrp: 1999, description: 'Spin mop with a 360 degree rotating head, a steel wringer and two refill heads.' },
  { sub: 3, name: 'Madhubani Wall Painting', price: 1899, mrp: 3500, description: 'Framed Madhubani folk painting of a peacock pair, printed on canvas, 45 by 60 cm.' },

  { sub: 4, name: 'Laptop 15.6 inch Core i5', price: 52990, mrp: 68990, description: 'A 15.6 inch full HD laptop with a 12th generation Core i5, 16 GB RAM and a 512 GB SSD; weighs 1.7 kg.', popular: true },
  { sub: 4, name: 'Wireless Keyboard and Mouse', price: 1199, mrp: 1995, description: 'Quiet full-size keyboard with a rupee key and an ambidextrous mouse on one USB receiver.' },
  { sub: 4, name: 'Monitor 24 inch IPS', price: 8999, mrp: 15999, description: 'Borderless 24 inch IPS monitor, full HD at 75 Hz, with HDMI and VGA inputs and an eye-care mode.', trending: true },
  { sub: 4, name: 'External SSD 1 TB', price: 6499, mrp: 12999, description: 'Pocket-sized USB-C solid state drive with read speeds up to 1050 MB/s and a drop-resistant shell.' },
  { sub: 4, name: 'Inkjet Printer All-in-One', price: 3899, mrp: 5299, description: 'Print, scan and copy with Wi-Fi printing from your phone; an ink tank that lasts up to 6000 pages.' },
  { sub: 4, name: 'Laptop Backpack', price: 899, mrp: 2499, description: 'Water-resistant backpack with a padded 15.6 inch laptop pocket, a USB charging port and three compartments.' },
  { sub: 4, name: 'Webcam Full HD', price: 1799, mrp: 2999, description: 'A 1080p webcam with a privacy shutter and twin microphones, for online classes and video calls.' },
  { sub: 4, name: 'Pen Drive 64 GB', price: 449, mrp: 899, description: 'USB 3.2 flash drive in a metal body with a keyring loop; read speeds up to 150 MB/s.' },
  { sub: 4, name: 'Desktop PC Ryzen 5', price: 42990, mrp: 51990, description: 'Compact desktop with a Ryzen 5 processor, 16 GB RAM, a 1 TB SSD and Wi-Fi; keyboard and mouse included.' },
  { sub: 4, name: 'Gaming Mouse RGB', price: 1099, mrp: 1999, description: 'Six programmable buttons, an adjustable 200 to 7200 DPI sensor and RGB lighting.' },

  { sub: 5, name: 'Engine Oil 10W-30 1 L', price: 399, mrp: 480, description: 'Semi-synthetic engine oil for 150 to 250 cc motorcycles; protects the engine in city traffic and on highways.', popular: true },
  { sub: 5, name: 'Car Engine Oil 5W-30 3.5 L', price: 2399, mrp: 2999, description: 'Fully synthetic oil for petrol and diesel cars, for quick protection at start-up and better fuel economy.', trending: true },
  { sub: 5, name: 'Helmet Full Face', price: 1549, mrp: 2299, description: 'ISI-marked full-face helmet with a scratch-resistant visor, a removable washable liner and a quick-release strap.' },
  { sub: 5, name: 'Car Vacuum Cleaner', price: 1299, mrp: 2999, description: 'Compact 12 V vacuum cleaner for car seats and floor mats, with a HEPA filter and a 4.5 metre cable.' },
  { sub: 5, name: 'Tyre Inflator Digital', price: 1999, mrp: 3499, description: 'Portable air compressor that plugs into the car socket; set the pressure and it stops by itself.' },
  { sub: 5, name: 'Bike Cover Waterproof', price: 349, mrp: 999, description: 'UV-resistant, waterproof cover for motorcycles and scooters, with elastic hems and a lock hole.' },
  { sub: 5, name: 'Coolant 1 L', price: 329, mrp: 420, description: 'Ready-to-use long-life coolant for cars and bikes; guards against overheating and rust.' },
  { sub: 5, name: 'Car Phone Holder', price: 399, mrp: 1299, description: 'Dashboard and windscreen mount with one-touch locking; turns a full 360 degrees.' },
  { sub: 5, name: 'Dash Camera Full HD', price: 3499, mrp: 5999, description: 'Front dash camera with night vision, loop recording and an emergency lock when it senses a collision.' },
  { sub: 5, name: 'Chain Lubricant Spray', price: 299, mrp: 375, description: 'Chain spray for motorcycles that sticks to the chain, keeps out dust and water and makes the chain last longer.' },

  { sub: 6, name: 'Gold Plated Jhumka Earrings', price: 499, mrp: 1499, description: 'Traditional temple-design jhumkas, gold plated over brass, with faux pearls; light enough for all-day wear.', trending: true },
  { sub: 6, name: 'Silver Anklets Pair', price: 1890, mrp: 2490, description: '92.5 sterling silver payal pair with tiny bells, hallmarked, with an adjustable hook.', popular: true },
  { sub: 6, name: 'Kundan Necklace Set', price: 1299, mrp: 3999, description: 'Kundan choker with matching earrings for weddings and festivals, with a gold-tone finish and an adjustable dori.' },
  { sub: 6, name: 'Oxidised Bangles Set', price: 399, mrp: 899, description: 'Set of six oxidised silver-tone bangles with tribal patterns, 2.6 size.' },
  { sub: 6, name: 'Men\'s Silver Kada', price: 2490, mrp: 3290, description: 'Solid 92.5 sterling silver kada with a brushed finish, 8 mm wide, hallmarked.' },
  { sub: 6, name: 'Pearl Stud Earrings', price: 699, mrp: 1299, description: 'Freshwater pearl studs set in sterling silver, with push-back locks; a gift box is included.' },
  { sub: 6, name: 'Mangalsutra Gold Plated', price: 899, mrp: 2199, description: 'Black-bead mangalsutra with a gold-plated pendant, 18 inches long.' },
  { sub: 6, name: 'Nose Pin Silver', price: 249, mrp: 449, description: 'Sterling silver nose pin with a tiny cubic zirconia flower, screw-type fitting.' },
  { sub: 6, name: 'Maang Tikka Bridal', price: 749, mrp: 1999, description: 'Bridal maang tikka with kundan stones and pearl drops, gold plated, with an adjustable hook chain.' },
  { sub: 6, name: 'Jewellery Box Velvet', price: 599, mrp: 999, description: 'Velvet-lined jewellery organiser with ring rolls, earring slots and a mirror under the lid.' },
];

/**
 * The name and the mobile number are written out again in DEMO_ADDRESS, not shared with it, so a
 * change here has to be repeated there for the two to agree. The mobile number is text, not a
 * number, as is the PIN code of the address.
 */
export const DEMO_CUSTOMER = {
  name: 'Priya Sharma',
  mobile: '9876543210',
  email: 'priya.sharma@example.in',
  pan: 'ABCPS1234K',
  address: '',
};

/** The demo customer's default delivery address. */
export const DEMO_ADDRESS = {
  name: 'Priya Sharma',
  mobile: '9876543210',
  pin_code: '560038',
  house: 'Flat 302, Shanti Apartments',
  area: '14 MG Road, Indiranagar',
  landmark: 'Near Indiranagar Metro',
  city: 'Bengaluru',
  state: 'Karnataka',
  address_type: 'home',
};

/**
 * The result depends on nothing but the two arguments, so any code that passes the same position
 * in DEMO_PRODUCTS and the same name arrives at the file that makePictures wrote. Nothing is
 * looked up on disk here, and the picture may not exist yet.
 */
export function productImageName(index: number, name: string): string {
  // Lower-casing comes first, since the next step would otherwise replace capitals as well. Each
  // run of other characters then becomes a single hyphen, so at most one is left to strip at
  // either end. 'Water Purifier RO+UV' gives water-purifier-ro-uv, and an apostrophe also turns
  // into a hyphen, as in men-s-silver-kada.
  const slug = name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
  // The index counts from 0 and the file number from 1, padded to two digits so that names sort in
  // list order up to 99: index 0 gives p01-mixer-grinder-750-w.jpg and index 54 gives
  // p55-men-s-silver-kada.jpg. The number also keeps two products apart whose names reduce to the
  // same slug.
  return `p${String(index + 1).padStart(2, '0')}-${slug}.jpg`;
}
