// The home page's promotional carousel: pictures and videos, readable by everyone.
import { queryOptions } from '@tanstack/react-query';

import { supabase } from './client';
import type { CarouselRow } from './records';

export async function fetchCarousel(): Promise<CarouselRow[]> {
  const { data, error } = await supabase.from('carousel').select('*').returns<CarouselRow[]>();
  if (error) throw error;
  return data ?? [];
}

export const carouselQuery = queryOptions({ queryKey: ['carousel'], queryFn: fetchCarousel });
