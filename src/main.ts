// Entry point: the load-time sequence runs from frame/start.
