/** The demo catalogue and workers. Names avoid punctuation so every collation orders them alike. */
export const COUNTRIES = [
  { id: 1, name: 'Soomaaliya' },
  { id: 2, name: 'Kenya' },
]

export const REGIONS = [
  { id: 1, name: 'Banaadir', country_id: 1 },
  { id: 2, name: 'Woqooyi Galbeed', country_id: 1 },
  { id: 3, name: 'Bari', country_id: 1 },
  { id: 4, name: 'Nairobi County', country_id: 2 },
]

export const CITIES = [
  { id: 1, name: 'Muqdisho', region_id: 1 },
  { id: 2, name: 'Hargeysa', region_id: 2 },
  { id: 3, name: 'Boosaaso', region_id: 3 },
  { id: 4, name: 'Nairobi', region_id: 4 },
]

// Two districts named Hodan (Banaadir and Bari) show the order by region after the name;
// the districts of Kenya must never be offered.
export const DISTRICTS = [
  { id: 1, name: 'Hodan', city_id: 1 },
  { id: 2, name: 'Wadajir', city_id: 1 },
  { id: 3, name: 'Dayniile', city_id: 1 },
  { id: 4, name: 'Yaaqshiid', city_id: 1 },
  { id: 5, name: 'Kaaraan', city_id: 1 },
  { id: 6, name: 'Ahmed Dhagah', city_id: 2 },
  { id: 7, name: 'Maxamed Mooge', city_id: 2 },
  { id: 8, name: 'Hodan', city_id: 3 },
  { id: 9, name: 'Bandar Qaasim', city_id: 3 },
  { id: 10, name: 'Eastleigh', city_id: 4 },
  { id: 11, name: 'Abato', city_id: 4 },
]

export const SECTORS = [
  { id: 1, name: 'Construction' },
  { id: 2, name: 'Farming' },
  { id: 3, name: 'Transport' },
  { id: 4, name: 'Cleaning' },
  { id: 5, name: 'Security' },
]

// Xammaal / Porter stands in two sectors with the same names; sector 5 is never offered.
export const CASUAL_JOBS = [
  { id: 1, so_name: 'Baaniste', name: 'Mason', sector_id: 1 },
  { id: 2, so_name: 'Nijaar', name: 'Carpenter', sector_id: 1 },
  { id: 3, so_name: 'Korontoole', name: 'Electrician', sector_id: 1 },
  { id: 4, so_name: 'Tuubiste', name: 'Plumber', sector_id: 1 },
  { id: 5, so_name: 'Xammaal', name: 'Porter', sector_id: 1 },
  { id: 6, so_name: 'Beeraley', name: 'Farmhand', sector_id: 2 },
  { id: 7, so_name: 'Goosane', name: 'Harvester', sector_id: 2 },
  { id: 8, so_name: 'Darawal', name: 'Driver', sector_id: 3 },
  { id: 9, so_name: 'Xammaal', name: 'Porter', sector_id: 3 },
  { id: 10, so_name: 'Nadiifiye', name: 'Cleaner', sector_id: 4 },
  { id: 11, so_name: 'Ilaaliye', name: 'Guard', sector_id: 5 },
  { id: 12, so_name: 'Askari', name: 'Watchman', sector_id: 5 },
]

export interface SeedWorker {
  key: string
  full_name: string
  phone: string
  job: string
  gender: string
  sector: string
}

// The workers with jobs in the demo data; each one's trade (job, sector) is the skill type of his jobs.
export const WORKERS: SeedWorker[] = [
  { key: 's1', full_name: 'Axmed Cali Nuur', phone: '252615550101', job: 'Baaniste', gender: 'male', sector: 'Construction' },
  { key: 's2', full_name: 'Faadumo Xasan Maxamed', phone: '252615550102', job: 'Baaniste', gender: 'female', sector: 'Construction' },
  { key: 's3', full_name: 'Cabdullaahi Yuusuf', phone: '252615550103', job: 'Baaniste', gender: 'male', sector: 'Construction' },
  { key: 's4', full_name: 'Maryan Cumar Jaamac', phone: '252615550104', job: 'Baaniste', gender: 'female', sector: 'Construction' },
  { key: 's5', full_name: 'Xuseen Aadan Faarax', phone: '252615550105', job: 'Xammaal', gender: 'male', sector: 'Construction' },
  { key: 's6', full_name: 'Hodan Cabdi Warsame', phone: '252615550106', job: 'Xammaal', gender: 'female', sector: 'Construction' },
  { key: 's7', full_name: 'Ismaaciil Maxamuud', phone: '252615550107', job: 'Xammaal', gender: 'male', sector: 'Construction' },
  { key: 's8', full_name: 'Sahra Axmed Guuleed', phone: '252615550108', job: 'Xammaal', gender: 'female', sector: 'Construction' },
  { key: 's9', full_name: 'Yaasiin Ibraahim', phone: '252615550109', job: 'Korontoole', gender: 'male', sector: 'Construction' },
  { key: 's10', full_name: 'Khadra Nuur Diiriye', phone: '252615550110', job: 'Nadiifiye', gender: 'female', sector: 'Cleaning' },
  { key: 's11', full_name: 'Bashiir Xaaji Cilmi', phone: '252615550111', job: 'Nadiifiye', gender: 'male', sector: 'Cleaning' },
  { key: 's12', full_name: 'Ruqiyo Maxamed Sheekh', phone: '252615550112', job: 'Nadiifiye', gender: 'female', sector: 'Cleaning' },
]

const POOL_FIRST = ['Cali', 'Maxamed', 'Cumar', 'Xaliimo', 'Aadan', 'Nimco', 'Jaamac', 'Ubax', 'Warsame', 'Deeqa', 'Guuleed', 'Idil']
const POOL_SECOND = ['Abshir', 'Barre', 'Dahir', 'Egal', 'Farah', 'Gedi', 'Hirsi', 'Ismail', 'Kahin', 'Liban']
const SECTOR_NAMES = new Map(SECTORS.map((sector) => [sector.id, sector.name]))

/**
 * Workers without jobs yet, twelve of every offered skill type, for the stand-in matching to
 * assign: a request of the demo for any skill type finds free workers of that trade.
 */
export const POOL_WORKERS: SeedWorker[] = CASUAL_JOBS.filter((job) => job.sector_id <= 4).flatMap((job, j) =>
  POOL_FIRST.map((first, i) => ({
    key: `pool-${job.id}-${i}`,
    full_name: `${first} ${POOL_SECOND[j]}`,
    phone: `2526156${String(j).padStart(2, '0')}${String(i).padStart(3, '0')}`,
    job: job.so_name,
    gender: i % 2 === 0 ? 'male' : 'female',
    sector: SECTOR_NAMES.get(job.sector_id)!,
  })),
)
