// Photos are written with two fsyncs each, and image checks and compression run on libuv's
// thread pool as well; its default of 4 threads lets uploads queue behind each other under
// load. Loaded with --require, before the first module is read (which starts the pool); an
// UV_THREADPOOL_SIZE set by the operator wins.
process.env.UV_THREADPOOL_SIZE ??= '16';
