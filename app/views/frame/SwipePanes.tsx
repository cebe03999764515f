// The phone-width layout of the two panes: a swipe view that follows touch and mouse drags. Its
// index follows the App's page; the App hears where a swipe settles and when its transition ends.
import GlobalStyles from '@mui/material/GlobalStyles';
import { useEffect, useRef } from 'react';
import type { CSSProperties, ReactNode } from 'react';
import type { Swiper as SwiperInstance } from 'swiper';
import swiperCss from 'swiper/css?inline';
import { Swiper, SwiperSlide } from 'swiper/react';

export interface SwipePanesProps {
  /** 0: the first pane (dashboard), 1: the second (account). */
  index: number;
  height: string;
  onSwipeSettled: (index: number) => void;
  onTransitionEnd: () => void;
  children: [ReactNode, ReactNode];
}

const swiperStyles = <GlobalStyles styles={swiperCss} />;

// Each pane scrolls on its own, with momentum on touch screens.
const slideStyle: CSSProperties = { overflowY: 'auto', WebkitOverflowScrolling: 'touch' };

export default function SwipePanes({ index, height, onSwipeSettled, onTransitionEnd, children }: SwipePanesProps) {
  const swiper = useRef<SwiperInstance | null>(null);

  useEffect(() => {
    const view = swiper.current;
    if (view && !view.destroyed && view.activeIndex !== index) view.slideTo(index);
  }, [index]);

  return (
    <>
      {swiperStyles}
      <Swiper
        style={{ height }}
        initialSlide={index}
        onSwiper={(instance) => {
          swiper.current = instance;
        }}
        onSlideChange={(instance) => onSwipeSettled(instance.activeIndex)}
        onSlideChangeTransitionEnd={() => onTransitionEnd()}
      >
        <SwiperSlide style={slideStyle}>{children[0]}</SwiperSlide>
        <SwiperSlide style={slideStyle}>{children[1]}</SwiperSlide>
      </Swiper>
    </>
  );
}
