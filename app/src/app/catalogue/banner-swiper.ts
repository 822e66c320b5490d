// The carousel library with only the parts the home screen's banner strip uses. Imported
// on demand as one module, so the download holds just these two of the library's modules.
export { default as Swiper } from 'swiper';
export { Autoplay, Pagination } from 'swiper/modules';
